import { router } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Document } from '../../core/document';
import { C, KindChip, T } from '../kit';

/** One document in a list; tapping opens its detail. */
export function DocumentRow({ document }: { document: Document }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={document.title}
      onPress={() => router.push({ pathname: '/document/[id]', params: { id: document.id } })}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <View style={styles.text}>
        <T weight="600" lines={1}>
          {document.title}
        </T>
        {document.issuer === undefined ? null : (
          <T size={13} color={C.muted} lines={1}>
            {document.issuer}
          </T>
        )}
      </View>
      <KindChip kind={document.kind} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  pressed: { opacity: 0.6 },
  text: { flex: 1, gap: 2 },
});
