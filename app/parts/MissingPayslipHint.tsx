/*
 * Draws an amber reminder for the month it is given and starts a scan when pressed; whether a
 * payslip is really missing is decided by the caller.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Period } from '../../core/period';
import { scan } from '../importActions';
import { C, fade, Icon, T } from '../kit';

/** The payslip of the expected month is not there yet; pressing starts a scan. */
export function MissingPayslipHint({ month }: { month: string }) {
  // The whole card is one button. `void` drops the promise of the scan, so the press returns at
  // once.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void scan()}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
    >
      <Icon name="bell.badge.fill" size={20} color={C.amber} />
      <View style={styles.text}>
        <T weight="700">{`Lohnabrechnung ${Period.title(month)} fehlt`}</T>
        <T size={14} color={C.muted}>
          Tippe hier und scanne sie jetzt.
        </T>
      </View>
      <Icon name="chevron.right" size={13} color={C.faint} />
    </Pressable>
  );
}

/**
 * The same amber serves border and fill, at 35% and 8% opacity, so the hint stands out without
 * hiding the text.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 22,
    borderCurve: 'continuous',
    borderWidth: 1,
    borderColor: fade(C.amber, 0.35),
    backgroundColor: fade(C.amber, 0.08),
  },
  pressed: { opacity: 0.6 },
  text: { flex: 1, gap: 2 },
});
