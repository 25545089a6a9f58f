/*
 * Shows what salaryCheck finds out about one contract, compared with the whole document list. The
 * result drives two parts: the history of agreed salaries, and a closing line that either judges
 * the latest payslip or says that none is there to compare yet. The card only formats; the
 * comparison itself comes ready made in `below`.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Document } from '../../core/document';
import { Period } from '../../core/period';
import { salaryCheck } from '../../understand/deadlines';
import { C, Card, euro, Icon, T } from '../kit';
import { useKelo } from '../useKelo';
import { salaryChange } from './payFigures';
import { SectionHeading } from './SectionHeading';

/** An employment contract's agreed salary, its history, and the latest payslip against it. */
export function ContractCard({ contract }: { contract: Document }) {
  const documents = useKelo((state) => state.documents);
  // Computed with the document list, not on every redraw.
  const check = useMemo(() => salaryCheck(contract, documents), [contract, documents]);
  // Stands after both hooks, since hooks must run in the same order on each redraw.
  if (check === null) return null;
  const agreed = euro(check.agreed);
  // Taken out as constants so that the check for undefined further down narrows both for the
  // formatting calls.
  const { latestMonth, latestGross } = check;
  return (
    <Card style={styles.card}>
      <SectionHeading>GEHALT</SectionHeading>
      {check.history.length > 1
        ? check.history.map((entry, index) => {
            // For the first entry this reads index -1, which is undefined, so it shows no change.
            // With salaries of 3000 and then 3200, only the second row gets one, worked out from
            // 3200 against 3000. The index in the key keeps two entries of the same document
            // apart.
            const previous = check.history[index - 1];
            return (
              <View key={`${entry.document}-${index}`} style={styles.row}>
                <T color={C.muted} style={styles.grow}>
                  {Period.title(Period.of(entry.date))}
                </T>
                {previous === undefined ? null : (
                  <T size={12} color={C.teal}>
                    {salaryChange(entry.salary, previous.salary)}
                  </T>
                )}
                <T weight="600">{euro(entry.salary)}</T>
              </View>
            );
          })
        : null}
      {latestMonth === undefined || latestGross === undefined ? (
        <T size={14} color={C.muted}>
          {`Vereinbart: ${agreed} brutto im Monat. Sobald Abrechnungen dieses Arbeitgebers in Kelo sind, vergleicht Kelo sie damit.`}
        </T>
      ) : (
        <View style={styles.row}>
          <Icon name={check.below ? 'exclamationmark.triangle.fill' : 'checkmark.seal.fill'} size={16} color={check.below ? C.amber : C.teal} />
          <T size={14} color={check.below ? C.amber : C.teal} style={styles.grow}>
            {`Letzte Abrechnung (${Period.title(latestMonth)}): ${euro(latestGross)} brutto, ${
              check.below ? `weniger als vereinbart (${agreed})` : `passt zum Vertrag (${agreed})`
            }.`}
          </T>
        </View>
      )}
    </Card>
  );
}

/**
 * `grow` takes the free width, which pushes the amounts to the right edge.
 */
const styles = StyleSheet.create({
  card: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
});
