/*
 * Turns a payslip's recognised fields into a card of titled amounts, headed by a line saying
 * whether the figures agree. A single pass over the field table builds both the rows and the
 * values for the consistency check, so the two work from the same amounts. The component keeps no
 * state and works everything out again on each render.
 */
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

import { cents, type Document } from '../../core/document';
import { CONSISTENCY_TOLERANCE, discrepancy, PAYSLIP_FIELDS, type PayslipFieldInfo } from '../../understand/payslip';
import { C, Card, Divider, euro, Icon, T } from '../kit';

/** A payslip's recognised amounts in the table's order, and whether they add up. */
export function PayslipValues({ document }: { document: Document }) {
  const present: { info: PayslipFieldInfo; amount: number }[] = [];
  const values: Record<string, { cents: number }> = {};
  for (const info of PAYSLIP_FIELDS) {
    const amount = cents(document.fields[info.field]);
    // A field that was not recognised, or whose amount is NaN or infinite, is left out of both the
    // rows and the check. An amount of 0 passes and gets its row.
    if (amount === undefined || !Number.isFinite(amount)) continue;
    present.push({ info, amount });
    values[info.field] = { cents: amount };
  }
  const difference = discrepancy(values);
  // A null difference means no verdict, which hides the check line altogether. Math.abs lets the
  // tolerance count the same for too much and too little.
  const addsUp = difference !== null && Math.abs(difference) <= CONSISTENCY_TOLERANCE;
  return (
    <Card style={styles.card}>
      {difference === null ? null : (
        <View style={styles.check}>
          <Icon name={addsUp ? 'checkmark.seal.fill' : 'exclamationmark.triangle.fill'} size={16} color={addsUp ? C.teal : C.amber} />
          <T weight="600" color={addsUp ? C.teal : C.amber}>
            {addsUp ? 'Zahlen gehen auf' : `${euro(difference)} Differenz`}
          </T>
        </View>
      )}
      {present.map(({ info, amount }, index) => {
        const result = info.group === 'result';
        // The comparison is with the previous row shown, not the previous table entry, so a group
        // without amounts leaves no doubled divider. Rows of groups a, a, b get one divider,
        // before the third.
        const groupChanged = index > 0 && present[index - 1]?.info.group !== info.group;
        return (
          <Fragment key={info.field}>
            {groupChanged ? <Divider /> : null}
            <View style={styles.row}>
              <T color={result ? C.text : C.muted} weight={result ? '700' : '400'} lines={1} style={styles.grow}>
                {info.title}
              </T>
              <T weight={result ? '800' : '600'} style={styles.figures}>
                {euro(amount)}
              </T>
            </View>
          </Fragment>
        );
      })}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 8 },
  check: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 2 },
  grow: { flex: 1 },
  figures: { fontVariant: ['tabular-nums'] },
});
