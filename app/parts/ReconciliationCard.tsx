/*
 * Compares an annual tax certificate with the payslips in the store and shows the outcome as a
 * coloured card. The comparison itself is done by reconcile; the code here picks the icon, colour
 * and heading for its result, lists the rows and closes with a hint on where a difference may come
 * from.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Document } from '../../core/document';
import { Period } from '../../core/period';
import { reconcile, type Reconciliation } from '../../understand/reconcile';
import { C, Card, euro, fade, Icon, T } from '../kit';
import { useKelo } from '../useKelo';

/**
 * The year 2000 is just a carrier for building a period key, since the title's first word is all
 * that is kept: a title "Juni 2000" would give "Juni".
 */
const MONTH_NAME = (month: number): string => Period.title(Period.key(2000, month)).split(' ')[0] ?? '';

/**
 * The order of the checks matters: with no payslips there is nothing to compare, so that case is
 * settled before matches is looked at.
 */
function look(result: Reconciliation): { symbol: string; colour: string; border: string; heading: string } {
  if (result.payslipCount === 0) {
    return { symbol: 'questionmark.circle', colour: C.muted, border: C.line, heading: `Keine Abrechnungen für ${result.year}` };
  }
  if (result.matches) return { symbol: 'checkmark.seal.fill', colour: C.teal, border: fade(C.teal, 0.35), heading: 'Stimmt mit deinen Abrechnungen' };
  return { symbol: 'exclamationmark.triangle.fill', colour: C.amber, border: fade(C.amber, 0.35), heading: 'Weicht von deinen Abrechnungen ab' };
}

/**
 * Adds the plus sign to a surplus; zero and negative amounts are left to euro.
 */
const signedEuro = (cents: number): string => (cents > 0 ? `+${euro(cents)}` : euro(cents));

/** An annual tax certificate against the year's payslips: each amount, what is off, which months are missing. */
export function ReconciliationCard({ certificate }: { certificate: Document }) {
  const documents = useKelo((state) => state.documents);
  // Computed with the document list, not on every redraw.
  const result = useMemo(() => reconcile(certificate, documents), [certificate, documents]);
  // Null means there is no comparison to show. The return comes after the hooks so that their
  // order stays the same between renders.
  if (result === null) return null;
  const { symbol, colour, border, heading } = look(result);
  const count = `${result.payslipCount} ${result.payslipCount === 1 ? 'Abrechnung' : 'Abrechnungen'}`;
  // Missing months come first among the closing hints, as they may explain the difference. The
  // advice to ask the personnel department needs a mismatch, at least one payslip and no missing
  // month.
  return (
    <Card style={[styles.card, { borderColor: border }]}>
      <View style={styles.heading}>
        <Icon name={symbol} size={18} color={colour} />
        <T weight="700" style={styles.grow}>
          {heading}
        </T>
      </View>
      <T size={13} color={C.muted}>
        {`Verglichen mit ${count} aus ${result.year}. Korrekturen zählen einmal.`}
      </T>
      {result.rows.map((row) => (
        <View key={row.field} style={styles.row}>
          <T size={14} color={C.muted} lines={1} style={styles.grow}>
            {row.title}
          </T>
          <T weight="600">{euro(row.certificate)}</T>
          {row.matches ? (
            <Icon name="checkmark" size={13} color={C.teal} />
          ) : (
            <T size={12} color={C.amber}>
              {signedEuro(row.difference)}
            </T>
          )}
        </View>
      ))}
      {result.missingMonths.length > 0 ? (
        <T size={13} color={C.amber}>
          {`Es fehlen Abrechnungen für ${result.missingMonths.map(MONTH_NAME).join(', ')}. Die Differenz kann daher kommen.`}
        </T>
      ) : !result.matches && result.payslipCount > 0 ? (
        <T size={13} color={C.muted}>
          Alle Monate sind da. Frag bei der Personalabteilung nach, woher die Differenz kommt.
        </T>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
