/*
 * Puts two amounts of one year side by side: `yearFigures` sums the summaries, `YearFigures`
 * formats the sums with `euro`, and `Stat` draws each in a card of its own. Nothing is kept
 * between renders, so the sums follow the props.
 */
import { StyleSheet, View } from 'react-native';

import type { PaySummary } from '../../understand/payMonths';
import { C, Card, euro, Icon, T } from '../kit';
import { yearFigures } from './payFigures';

function Stat({ symbol, colour, label, value }: { symbol: string; colour: string; label: string; value: string }) {
  return (
    <Card style={styles.stat}>
      <View style={styles.label}>
        <Icon name={symbol} size={13} color={colour} />
        <T size={12} color={C.muted} lines={1}>
          {label}
        </T>
      </View>
      <T size={22} weight="800" lines={1} style={styles.figures}>
        {value}
      </T>
    </Card>
  );
}

/** Gross pay and deductions of the current calendar year; nothing before its first pay month. */
export function YearFigures({ summaries, year }: { summaries: readonly PaySummary[]; year: number }) {
  const figures = yearFigures(summaries, year);
  // Null means that no summary falls in the year; the row then disappears instead of showing two
  // zeros.
  if (figures === null) return null;
  return (
    <View style={styles.row}>
      <Stat symbol="chart.bar.fill" colour={C.violet} label={`Brutto ${year}`} value={euro(figures.gross, 0)} />
      <Stat symbol="building.columns.fill" colour={C.rose} label={`Abgaben ${year}`} value={euro(figures.deductions, 0)} />
    </View>
  );
}

/**
 * `flex: 1` gives both cards the same width however long their amounts are, and tabular digits are
 * all equally wide.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  stat: { flex: 1, gap: 6 },
  label: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  figures: { fontVariant: ['tabular-nums'] },
});
