/*
 * Draws the pay overview from figures that monthFigures works out of the summaries: the net as a
 * large number, a chip for the change, and a bar chart with its legend. The card does no
 * arithmetic on pay itself; it only turns the prepared heights, shares and texts into views. Teal
 * stands for net pay and for a rise, rose for a fall, violet for deductions.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { Period } from '../../core/period';
import type { PaySummary } from '../../understand/payMonths';
import { C, Card, euro, fade, Icon, T } from '../kit';
import { BAR_HEIGHT, monthFigures } from './payFigures';

/**
 * Fades from full teal to 55% opacity down the bar, since the gradient is given no direction and
 * runs from top to bottom.
 */
const NET_GRADIENT = [C.teal, fade(C.teal, 0.55)] as const;

/** The latest pay month's net, its change against the entry before, and the last twelve months as bars. */
export function MonthCard({ summaries }: { summaries: readonly PaySummary[] }) {
  const figures = monthFigures(summaries);
  // Without figures there is no month to name, so the card is left out entirely.
  if (figures === null) return null;
  // Undefined when there is no change to show; then the net stands alone without a chip.
  const { change } = figures;
  // Each bar is two layers: the outer view has the bar's full height in violet, and the gradient
  // covers the net share of it from below. A bar 40 high with a netShare of 0.7 gets 28 of teal,
  // and the 12 left uncovered at the top are the deductions.
  return (
    <Card style={styles.card}>
      <T size={13} weight="600" color={C.muted}>
        {`NETTO ${Period.title(figures.month).toUpperCase()}`}
      </T>
      <View style={styles.netRow}>
        <T size={38} weight="800" style={styles.figures}>
          {euro(figures.net)}
        </T>
        {change === undefined ? null : (
          <View style={[styles.chip, { backgroundColor: fade(change.rising ? C.teal : C.rose, 0.15) }]}>
            <Icon name={change.rising ? 'arrow.up.right' : 'arrow.down.right'} size={12} color={change.rising ? C.teal : C.rose} />
            <T size={13} weight="700" color={change.rising ? C.teal : C.rose}>
              {change.text}
            </T>
          </View>
        )}
      </View>
      <View style={styles.chart}>
        {figures.bars.map((bar) => (
          <View key={bar.id} style={styles.column} testID="month-bar">
            <View style={styles.barArea}>
              <View style={[styles.bar, { height: bar.height }]}>
                <LinearGradient colors={NET_GRADIENT} style={[styles.net, { height: `${bar.netShare * 100}%` }]} />
              </View>
            </View>
            <T size={9} color={C.faint}>
              {bar.label}
            </T>
          </View>
        ))}
      </View>
      <View style={styles.legend}>
        <View style={[styles.dot, { backgroundColor: C.teal }]} />
        <T size={12} color={C.muted}>
          Netto
        </T>
        <View style={[styles.dot, styles.gap, { backgroundColor: fade(C.violet, 0.45) }]} />
        <T size={12} color={C.muted}>
          Abzüge
        </T>
      </View>
    </Card>
  );
}

/**
 * `barArea` has a fixed height and aligns its content to the bottom, so bars of different heights
 * share one base line. In `bar`, the same alignment puts the net at the foot, and `overflow:
 * 'hidden'` cuts it to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { gap: 8 },
  netRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10 },
  figures: { fontVariant: ['tabular-nums'] },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 4, borderRadius: 999 },
  chart: { flexDirection: 'row', height: 96, gap: 5, alignItems: 'flex-end', marginTop: 8 },
  column: { flex: 1, alignItems: 'center', gap: 4 },
  barArea: { height: BAR_HEIGHT, width: '100%', justifyContent: 'flex-end' },
  bar: { width: '100%', borderRadius: 4, overflow: 'hidden', justifyContent: 'flex-end', backgroundColor: fade(C.violet, 0.25) },
  net: { width: '100%' },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  gap: { marginLeft: 10 },
});
