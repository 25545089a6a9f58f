import { router } from 'expo-router';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { cents, type Document } from '../../core/document';
import { C, euro, Icon, KindChip, kindColor, kindSymbol, SHADE, shortDate, T } from '../kit';
import { useMonthly } from '../useKelo';

/** Height of a row in a list: the tile and its padding. */
export const DOCUMENT_ROW_HEIGHT = 78;

/**
 * One document in a list: its kind, title, date and sender, and its net pay; a payslip that a
 * newer one of its month replaced says "Korrigiert" and strikes its net through. Tapping opens it.
 * The net stands beside the title, so that the date and sender below get the whole width.
 */
export const DocumentRow = memo(function DocumentRow({ document }: { document: Document }) {
  const replaced = useMonthly().replacedBy[document.id] !== undefined;
  const net = cents(document.fields.net);
  const details = [document.date === undefined ? undefined : shortDate(document.date), document.issuer]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={document.title}
      onPress={() => router.push({ pathname: '/document/[id]', params: { id: document.id } })}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <View style={styles.tile}>
        <Icon name={kindSymbol(document.kind)} size={20} color={kindColor(document.kind)} />
      </View>
      <View style={styles.middle}>
        <View style={styles.line}>
          <T weight="600" lines={1} style={styles.grow}>
            {document.title}
          </T>
          {net === undefined ? null : (
            <T size={15} weight="700" color={replaced ? C.faint : C.text} style={replaced ? [styles.amount, styles.struck] : styles.amount}>
              {euro(net)}
            </T>
          )}
        </View>
        <View style={styles.line}>
          <KindChip kind={document.kind} />
          {replaced ? (
            <T size={12} weight="600" color={C.amber}>
              Korrigiert
            </T>
          ) : null}
          {details === '' ? null : (
            <T size={13} color={C.muted} lines={1} style={styles.grow}>
              {details}
            </T>
          )}
        </View>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, height: DOCUMENT_ROW_HEIGHT },
  pressed: { opacity: 0.6 },
  tile: {
    width: 46,
    height: 58,
    borderRadius: 12,
    borderCurve: 'continuous',
    backgroundColor: SHADE.faintFill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, gap: 5 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  amount: { fontVariant: ['tabular-nums'] },
  struck: { textDecorationLine: 'line-through' },
});
