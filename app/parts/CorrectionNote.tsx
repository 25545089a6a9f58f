/*
 * Explains how one payslip counts in its month and lets the user change that. The caller supplies
 * which payslip replaces this one and which ones it replaces; the card turns this into a heading,
 * a text and links to the payslips concerned. The switch writes a field into the document through
 * the store's update action, and its position is read back from the document, so the card holds no
 * state.
 */
import { router } from 'expo-router';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import type { Document } from '../../core/document';
import { Period } from '../../core/period';
import { COUNTING_KEY, countsSeparately, separateField } from '../../understand/payMonths';
import { C, Card, fade, Icon, shortDate, T } from '../kit';
import { actions } from '../useKelo';

/**
 * `replacedBy` and `replaces` hold document ids, which are looked up in `documents` for the links.
 */
interface CorrectionNoteProps {
  document: Document;
  documents: readonly Document[];
  /** The payslip that stands for this one's month, if another does. */
  replacedBy: string | undefined;
  /** The earlier payslips this one stands for, oldest first. */
  replaces: readonly string[];
}

/**
 * The order of the cases matters: being replaced wins over counting separately, and both win over
 * replacing others.
 */
function explanation(replaced: boolean, separate: boolean, replacing: number, month: string): { symbol: string; heading: string; text: string } {
  if (replaced) {
    return {
      symbol: 'arrow.triangle.2.circlepath',
      heading: 'Durch eine neuere Abrechnung ersetzt',
      text: `Für ${month} gibt es eine neuere Abrechnung. In der Übersicht zählen deren Werte; die Auszahlungen beider werden addiert.`,
    };
  }
  if (separate) {
    return {
      symbol: 'plus.circle',
      heading: 'Zählt zusätzlich',
      text: `Diese Abrechnung zählt neben den anderen für ${month}, etwa für eine Sonderzahlung.`,
    };
  }
  // Reached only with at least one replaced payslip, because the component draws nothing when none
  // of the three cases holds. One gives the singular heading, two give "Ersetzt 2 frühere
  // Abrechnungen".
  return {
    symbol: 'checkmark.circle.fill',
    heading: replacing === 1 ? 'Ersetzt eine frühere Abrechnung' : `Ersetzt ${replacing} frühere Abrechnungen`,
    text: `Diese Abrechnung rechnet ${month} neu. Ihre Werte zählen; was vorher schon ausgezahlt wurde, kommt zur Auszahlung dazu.`,
  };
}

/**
 * Ids are compared without regard to case, so the same id written in upper and lower case still
 * finds its document.
 */
const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** How a payslip counts in its month when corrections are involved, with the switch to count it on its own. */
export function CorrectionNote({ document, documents, replacedBy, replaces }: CorrectionNoteProps) {
  const separate = countsSeparately(document);
  // A payslip that counts separately keeps its card even with no other payslip involved; otherwise
  // the switch would vanish and the choice could not be taken back here.
  if (replacedBy === undefined && replaces.length === 0 && !separate) return null;
  // Without a date the fallback words fit into the same sentences as a month title.
  const month = document.date === undefined ? 'diesen Monat' : Period.title(Period.of(document.date));
  const { symbol, heading, text } = explanation(replacedBy !== undefined, separate, replaces.length, month);
  // Links lead to the newer payslip if there is one, otherwise to the earlier ones. Ids without a
  // document in the list are dropped.
  const linked = (replacedBy === undefined ? replaces : [replacedBy])
    .map((id) => documents.find((item) => sameId(item.id, id)))
    .filter((item): item is Document => item !== undefined);

  // Works on a copy of the fields, so the document on screen is not changed in place. When
  // separateField gives no field for the chosen position, the key is removed altogether rather
  // than stored as undefined.
  const setSeparate = (on: boolean): void => {
    const fields = { ...document.fields };
    const field = separateField(on);
    if (field === undefined) delete fields[COUNTING_KEY];
    else fields[COUNTING_KEY] = field;
    // The switch does not wait for the promise, so a failed update is caught here and handed to
    // the store.
    actions()
      .update({ ...document, fields, modifiedAt: Date.now() })
      .catch((failure: unknown) => actions().fail(failure));
  };

  return (
    <Card style={styles.card}>
      <View style={styles.heading}>
        <Icon name={symbol} size={17} color={C.amber} />
        <T weight="700" style={styles.grow}>
          {heading}
        </T>
      </View>
      <T size={14} color={C.muted}>
        {text}
      </T>
      {linked.map((item) => (
        <Pressable
          key={item.id}
          accessibilityRole="link"
          onPress={() => router.push({ pathname: '/document/[id]', params: { id: item.id } })}
          style={({ pressed }) => [styles.link, pressed ? styles.pressed : null]}
        >
          <Icon name="doc.text" size={15} color={C.violet} />
          <T size={14} color={C.violet} lines={1} style={styles.grow}>
            {`${item.title} · hinzugefügt am ${shortDate(item.createdAt)}`}
          </T>
        </Pressable>
      ))}
      <View style={styles.switchRow}>
        <T size={14} style={styles.grow}>
          Zusätzlich zählen statt ersetzen
        </T>
        <Switch
          accessibilityLabel="Zusätzlich zählen statt ersetzen"
          value={separate}
          onValueChange={setSeparate}
          trackColor={{ true: C.violet, false: C.cardStrong }}
          thumbColor={C.text}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10, borderColor: fade(C.amber, 0.35) },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  pressed: { opacity: 0.6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4 },
});
