/*
 * Shows what is recorded about an employer's signature on a payslip as a card with icon, heading
 * and explanation. It checks no signature itself: the status is read from a document field and
 * looked up in a table of verdicts, whose functions then put the issuer and key into the German
 * sentences. A status outside the table draws nothing.
 */
import { StyleSheet, View } from 'react-native';

import type { Document } from '../../core/document';
import { textField } from '../../understand/forms';
import { C, Card, Icon, T, tint } from '../kit';

/**
 * Heading and text are functions because the wording depends on the document; a verdict ignores
 * the arguments it does not need.
 */
interface Verdict {
  symbol: string;
  colour: string;
  heading: (issuer: string) => string;
  text: (issuer: string, key: string) => string;
}

const VERDICTS: Readonly<Record<string, Verdict>> = {
  valid: {
    symbol: 'checkmark.seal.fill',
    colour: C.teal,
    heading: (issuer) => `Signiert von ${issuer}`,
    text: (issuer, key) => `Kommt unverändert von ${issuer}. Schlüssel ${key}.`,
  },
  changed: {
    symbol: 'exclamationmark.triangle.fill',
    colour: C.amber,
    heading: () => 'Neuer Schlüssel',
    text: (_issuer, key) =>
      `Signiert, aber mit einem anderen Schlüssel als bisher (${key}). Frag bei der Personalabteilung nach, ob sie ihn gewechselt hat.`,
  },
  invalid: {
    symbol: 'xmark.circle.fill',
    colour: C.rose,
    heading: () => 'Signatur ungültig',
    text: (issuer) => `Unterwegs verändert oder nicht von ${issuer}. Frag bei der Personalabteilung nach.`,
  },
  missing: {
    symbol: 'exclamationmark.triangle.fill',
    colour: C.amber,
    heading: () => 'Nicht signiert',
    text: (issuer) => `${issuer} hat bisher signiert, diese Abrechnung aber nicht.`,
  },
};

/** The verdict on an employer's signature of a payslip; nothing without one. */
export function SignatureBadge({ document }: { document: Document }) {
  const status = textField(document, 'signature');
  // The own-property test keeps inherited names out. A status of "constructor" would otherwise
  // find the function every plain object inherits and be taken for a verdict.
  const verdict = status !== undefined && Object.prototype.hasOwnProperty.call(VERDICTS, status) ? VERDICTS[status] : undefined;
  if (verdict === undefined) return null;
  // The fallback is in the dative so that it fits after "von", as in "Signiert von dem
  // Arbeitgeber".
  const issuer = document.issuer !== undefined && document.issuer !== '' ? document.issuer : 'dem Arbeitgeber';
  const key = textField(document, 'signatureKey') ?? '';
  return (
    <Card style={[styles.card, { borderColor: tint(verdict.colour, '55') }]}>
      <Icon name={verdict.symbol} size={18} color={verdict.colour} />
      <View style={styles.text}>
        <T weight="700">{verdict.heading(issuer)}</T>
        <T size={13} color={C.muted}>
          {verdict.text(issuer, key)}
        </T>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  text: { flex: 1, gap: 4 },
});
