/*
 * Walks the user through the imported drafts one at a time before they are saved to the vault. The
 * outer screen shows the first draft in the shared state and leaves once none remain. The inner
 * one holds only display state such as the chosen field and page. Each edit builds a new draft and
 * sends it to the store, which hands it back as a prop. For payslips, the amounts found in the
 * text lines are laid over the page image: the user picks a field, then taps an amount to fill it,
 * and the sum check follows from the new values.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cents, KINDS, money, type Document, type DocumentKind } from '../../core/document';
import { Money } from '../../core/money';
import { Period } from '../../core/period';
import type { TextLine } from '../../core/textLine';
import { sha256HexAsync } from '../../crypto';
import { applyPayslip, type Draft } from '../../understand/importPipeline';
import { discrepancy, labelForAmount, PAYSLIP_FIELDS, type PayslipFieldKey } from '../../understand/payslip';
import { Aurora, Button, C, Card, euro, fade, Icon, kindColor, kindSymbol, PAPER, T } from '../kit';
import { wiring } from '../kelo';
import { haptic } from '../shell/haptics';
import { actions, useKelo } from '../useKelo';

/**
 * The limit is inclusive and holds in both directions: a difference of 5 or −5 cents still counts
 * as matching, 6 cents shows the warning.
 */
const TOLERANCE_CENTS = 5;

/**
 * One tappable amount on the page image. Positions are fractions of the page, so they hold for any
 * display size and become pixels only when drawn.
 */
interface Mark {
  line: TextLine;
  cents: number;
  /**
   * Left edge of the amount, not of its line.
   */
  x: number;
  /** The amount's own width, in page fractions. */
  width: number;
}

/** Every amount on the page, at the start of its text: what a tap can give a field. */
function marksOf(lines: readonly TextLine[], page: number): Mark[] {
  // A line without a page number counts as page 0. The amount's place is worked out from its share
  // of the line: for a line at x 0.1 with width 0.6 and 20 characters, a hit at position 0.5 with
  // length 8 gives x = 0.1 + 0.5 × 0.6 = 0.4 and width = 8 / 20 × 0.6 = 0.24. The lower bound of 1
  // avoids dividing by zero.
  return lines
    .filter((line) => (line.page ?? 0) === page)
    .flatMap((line) =>
      Money.matches(line.text).map((hit) => ({
        line,
        cents: hit.cents,
        x: line.x + hit.position * line.width,
        width: (hit.length / Math.max(line.text.length, 1)) * line.width,
      })),
    );
}

/** The labels the user taught, from the open vault. */
const learnedSource = () => wiring().store.getState().vault ?? { learned: () => ({}) };

/** Checks each imported draft before it enters the vault: kind, title, sender, month and, for payslips, the values. */
export function ReviewScreen() {
  const drafts = useKelo((state) => state.drafts);
  const documents = useKelo((state) => state.documents);
  // Counts the drafts saved since the screen opened. With three drafts, the first shows "1 von 3";
  // once it is saved and gone from the list, 1 saved plus 2 left gives "2 von 3". A discarded
  // draft isn't counted, so the total shrinks instead.
  const [saved, setSaved] = useState(0);
  const draft = drafts[0];

  useEffect(() => {
    // All saved or discarded: back to where the import began.
    if (draft !== undefined) return;
    // Without a screen to go back to, the start route takes this one's place, so that going back
    // doesn't lead to an empty review.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [draft]);

  // Fills the moment between the last draft's departure and the navigation, which the effect
  // starts only after this render.
  if (draft === undefined) return <View style={styles.screen} />;
  // The key gives each draft a fresh component. Without it the chosen field, the page number and
  // the duplicate warning would carry over to the next draft.
  return (
    <DraftReview
      key={draft.key}
      draft={draft}
      documents={documents}
      position={saved + 1}
      total={saved + drafts.length}
      onSaved={() => setSaved((count) => count + 1)}
    />
  );
}

interface DraftReviewProps {
  draft: Draft;
  documents: readonly Document[];
  /**
   * Counts from 1, as shown to the user.
   */
  position: number;
  total: number;
  /**
   * Called only after a successful save, not when a draft is discarded.
   */
  onSaved: () => void;
}

function DraftReview({ draft, documents, position, total, onSaved }: DraftReviewProps) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // The field the next tapped amount goes to. While it is undefined, tapping an amount does
  // nothing.
  const [selected, setSelected] = useState<PayslipFieldKey>();
  const [pageIndex, setPageIndex] = useState(0);
  const [saving, setSaving] = useState(false);
  // Brings up the warning and changes the save button's title, but doesn't prevent saving.
  const [sameAs, setSameAs] = useState<Document>();

  const document = draft.document;
  const payslip = document.kind === 'payslip';
  const fields = document.fields;

  // The same file already in the vault: say so before it is saved twice.
  useEffect(() => {
    // Hashing is asynchronous, so a result that arrives after the file or the document list has
    // changed must not be applied.
    let gone = false;
    void sha256HexAsync(draft.pdf).then((hash) => {
      // Without a match, find gives undefined, which also removes an earlier warning.
      if (!gone) setSameAs(documents.find((existing) => existing.contentHash === hash));
    });
    return () => {
      gone = true;
    };
  }, [draft.pdf, documents]);

  // Merges into the draft of this render, so fields not named in next keep their values.
  const change = (next: Partial<Document>): void => actions().updateDraft({ ...draft, document: { ...document, ...next } });

  const setKind = (kind: DocumentKind): void => {
    // A new draft and a new document object, because applyPayslip below fills in the object it is
    // given and the one in the store must stay untouched.
    const changed: Draft = { ...draft, document: { ...document, kind } };
    // Has to run before the update is sent, since its result is only in changed. A draft that
    // already carries an extraction skips it and so keeps the values the user has corrected.
    if (kind === 'payslip' && draft.extraction === undefined) applyPayslip(changed, learnedSource());
    actions().updateDraft(changed);
  };

  const moveMonth = (step: number): void => {
    // A draft without a date starts from the current month, so in May the first step back gives
    // April.
    const current = document.date === undefined ? Period.of(Date.now()) : Period.of(document.date);
    const period = Period.shift(current, step);
    // For a payslip the title follows the month and replaces whatever was typed there. Other kinds
    // keep their title.
    change({ date: Period.date(period), ...(payslip ? { title: `Lohnabrechnung ${Period.title(period)}` } : {}) });
  };

  // Gives the tapped amount to the chosen field, tries to teach the label beside it, and moves on
  // to the next empty field.
  const assign = (mark: Mark): void => {
    if (selected === undefined) return;
    haptic('success');
    const field = selected;
    // The values before this assignment. They suffice for finding the next field, as the one being
    // filled is left out of that search.
    const before = fields;
    // The line's text is stored as evidence along with the amount. The marks on the page compare
    // both to find out which field an amount belongs to.
    actions().updateDraft({
      ...draft,
      document: { ...document, fields: { ...fields, [field]: { value: money(mark.cents), source: 'user', evidence: mark.line.text } } },
    });
    // A label is taught only when one is found for the amount and the issuer is known. Learning
    // isn't awaited: if it fails, the error is reported and the assigned value stays.
    const label = labelForAmount(mark.line, draft.lines);
    if (label !== null && (document.issuer ?? '') !== '') {
      actions()
        .learn(draft, field, label)
        .catch((failure: unknown) => actions().fail(failure));
    }
    const order = PAYSLIP_FIELDS.map((info) => info.field);
    // Looks only further down the list. With fields A, B, C, D, where B was just filled and C
    // already has a value, D is chosen. If nothing after the current field is empty, the selection
    // ends, even when an earlier field is still open.
    const next = order.slice(order.indexOf(field) + 1).find((key) => cents(before[key]) === undefined);
    setSelected(next);
  };

  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      // onSaved comes after this, so a failed save leaves the counter as it is and reports the
      // error instead.
      await actions().saveDraft(draft);
      haptic('success');
      onSaved();
    } catch (failure) {
      actions().fail(failure);
    } finally {
      setSaving(false);
    }
  };

  // Falls back to the first page when the index has none. A draft without pages gives undefined,
  // and the image with its marks is left out.
  const page = draft.pages[pageIndex] ?? draft.pages[0];
  // The 40 are the 20 points of padding on either side. A window 390 wide gives an image of 350,
  // and one of 1000 is capped at 720 − 40 = 680.
  const imageWidth = Math.min(width, 720) - 40;
  // Keeps the page's proportions: a page of 1000 × 1400 shown 350 wide becomes 490 high. The marks
  // depend on this, as their fractions are multiplied by the same two sizes.
  const imageHeight = page === undefined ? 0 : imageWidth * (page.height / Math.max(page.width, 1));
  const marks = payslip ? marksOf(draft.lines, pageIndex) : [];
  // Passes on only the fields that have a value, so an empty one is absent rather than zero. When
  // the result is null, neither the matching line nor the warning is shown.
  const gap = payslip ? discrepancy(Object.fromEntries(PAYSLIP_FIELDS.flatMap((info) => {
    const value = cents(fields[info.field]);
    return value === undefined ? [] : [[info.field, { cents: value }]];
  }))) : null;
  const pages = draft.pages.length;
  // True while another draft follows this one: at 2 of 3 the button reads "Sichern, weiter", at 3
  // of 3 "Sichern".
  const more = total - position > 0;

  return (
    <View style={styles.screen}>
      <Aurora />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: 120 + insets.bottom }]}>
        <View style={styles.header}>
          <View style={styles.grow}>
            <T size={28} weight="800">
              Prüfen und sichern
            </T>
            <T size={14} color={C.muted}>
              {payslip ? 'Feld antippen, dann den Betrag auf der Seite.' : 'Art, Titel und Datum prüfen.'}
            </T>
          </View>
          {total > 1 ? (
            <View style={styles.pill}>
              <T size={13} weight="700" color={C.violet}>
                {position} von {total}
              </T>
            </View>
          ) : null}
        </View>

        {sameAs === undefined ? null : (
          <Card style={styles.duplicate}>
            <Icon name="exclamationmark.triangle.fill" size={18} color={C.amber} />
            <T color={C.amber} style={styles.grow}>
              Schon in Kelo: {sameAs.title}
            </T>
          </Card>
        )}

        {page === undefined ? null : (
          <View style={[styles.page, { width: imageWidth, height: imageHeight }]}>
            <Image source={{ uri: page.uri }} style={{ width: imageWidth, height: imageHeight }} accessibilityLabel={`Seite ${pageIndex + 1}`} />
            {marks.map((mark, index) => {
              // Amount and line text must both match. The same sum in a line with different text
              // is therefore not marked as taken, while a sum that occurs twice in one line is
              // marked at both places.
              const owner = PAYSLIP_FIELDS.find((info) => cents(fields[info.field]) === mark.cents && fields[info.field]?.evidence === mark.line.text);
              // Starts 4 points before the amount for some air, but not beyond the page's left
              // edge.
              const left = Math.max(0, mark.x * imageWidth - 4);
              const top = mark.line.y * imageHeight - 3;
              // Never narrower than the amount itself: a PDF's line may hold the amount alone.
              const boxWidth = Math.max(28, 0.35 * mark.line.width * imageWidth, mark.width * imageWidth + 8);
              // The extra 6 make up for the 3 points the box starts above the line and leave 3
              // below. Small print stays tappable: a line height of 0.012 on a 490 high image
              // gives 5.88 + 6 = 11.88, which is raised to 14.
              const boxHeight = Math.max(14, mark.line.height * imageHeight + 6);
              return (
                <Pressable
                  key={index}
                  accessibilityRole="button"
                  accessibilityLabel={`Betrag ${euro(mark.cents)}`}
                  onPress={() => assign(mark)}
                  hitSlop={6}
                  style={[
                    styles.mark,
                    { left, top, width: boxWidth, height: boxHeight },
                    owner !== undefined ? styles.markOwned : selected !== undefined ? styles.markSelectable : styles.markIdle,
                  ]}
                >
                  {owner === undefined ? null : (
                    <View pointerEvents="none" style={[styles.badge, { width: owner.short.length * 6 + 10, left: -(owner.short.length * 6 + 14) }]}>
                      <T size={9} weight="800" color={C.bg} lines={1}>
                        {owner.short}
                      </T>
                    </View>
                  )}
                </Pressable>
              );
            })}
          </View>
        )}

        {pages > 1 ? (
          <View style={styles.pager}>
            <Chevron name="chevron.left" label="Vorige Seite" disabled={pageIndex === 0} onPress={() => setPageIndex(pageIndex - 1)} />
            <T color={C.muted}>
              Seite {pageIndex + 1} von {pages}
            </T>
            <Chevron name="chevron.right" label="Nächste Seite" disabled={pageIndex >= pages - 1} onPress={() => setPageIndex(pageIndex + 1)} />
          </View>
        ) : null}

        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.kinds}>
          {KINDS.map((info) => {
            const on = info.kind === document.kind;
            const colour = kindColor(info.kind);
            return (
              <Pressable
                key={info.kind}
                accessibilityRole="radio"
                aria-checked={on}
                accessibilityLabel={info.singular}
                onPress={() => setKind(info.kind)}
                style={[styles.kindChip, on ? { borderColor: colour, backgroundColor: fade(colour, 0.16) } : null]}
              >
                <Icon name={kindSymbol(info.kind)} size={14} color={colour} />
                <T size={13} weight="700" color={on ? colour : C.muted}>
                  {info.singular}
                </T>
              </Pressable>
            );
          })}
        </ScrollView>

        <Card style={styles.facts}>
          <Fact label="Titel">
            <TextInput value={document.title} onChangeText={(title) => change({ title })} accessibilityLabel="Titel" style={styles.input} placeholderTextColor={C.faint} />
          </Fact>
          <Fact label={payslip ? 'Arbeitgeber' : 'Absender'}>
            <TextInput
              value={document.issuer ?? ''}
              onChangeText={(text) => {
                // An emptied field removes the issuer key altogether instead of storing an empty
                // text, so the document is again one without an issuer.
                const { issuer: _dropped, ...rest } = document;
                actions().updateDraft({ ...draft, document: text === '' ? rest : { ...document, issuer: text } });
              }}
              placeholder="–"
              placeholderTextColor={C.faint}
              accessibilityLabel={payslip ? 'Arbeitgeber' : 'Absender'}
              style={styles.input}
            />
          </Fact>
          <Fact label={payslip ? 'Monat' : 'Datum'}>
            <View style={styles.month}>
              <Chevron name="chevron.left.circle.fill" label="Einen Monat früher" onPress={() => moveMonth(-1)} />
              <T weight="600" style={styles.monthTitle}>
                {document.date === undefined ? 'Kein Datum' : Period.title(Period.of(document.date))}
              </T>
              <Chevron name="chevron.right.circle.fill" label="Einen Monat später" onPress={() => moveMonth(1)} />
            </View>
          </Fact>
        </Card>

        {payslip ? (
          <Card style={styles.values}>
            {gap === null ? null : Math.abs(gap) <= TOLERANCE_CENTS ? (
              <View style={styles.consistency}>
                <Icon name="checkmark.seal.fill" size={16} color={C.teal} />
                <T size={14} color={C.teal}>
                  Brutto − Abzüge = Netto, geht auf.
                </T>
              </View>
            ) : (
              <View style={styles.consistency}>
                <Icon name="exclamationmark.triangle.fill" size={16} color={C.amber} />
                <T size={14} color={C.amber}>
                  Geht nicht auf: {euro(gap)} Differenz.
                </T>
              </View>
            )}
            {PAYSLIP_FIELDS.map((info) => {
              const field = fields[info.field];
              // Undefined means no value and shows as a dash, whereas an amount of zero is a value
              // and is shown as one.
              const value = cents(field);
              // Tapping the chosen row again clears the selection.
              const on = selected === info.field;
              return (
                <Pressable
                  key={info.field}
                  accessibilityRole="button"
                  aria-selected={on}
                  accessibilityLabel={info.title}
                  onPress={() => setSelected(on ? undefined : info.field)}
                  style={[styles.fieldRow, on ? styles.fieldRowOn : null]}
                >
                  <T weight={on ? '700' : '400'} style={styles.grow}>
                    {info.title}
                  </T>
                  {field?.source === 'learned' ? (
                    <View accessibilityLabel="Gelernt" accessibilityRole="image">
                      <Icon name="sparkles" size={14} color={C.violet} />
                    </View>
                  ) : null}
                  {field?.source === 'user' ? (
                    <View accessibilityLabel="Von dir" accessibilityRole="image">
                      <Icon name="hand.tap.fill" size={14} color={C.teal} />
                    </View>
                  ) : null}
                  <T color={value === undefined ? C.faint : C.text} weight="600">
                    {value === undefined ? '–' : euro(value)}
                  </T>
                </Pressable>
              );
            })}
          </Card>
        ) : null}
      </ScrollView>

      <View style={[styles.bar, { paddingBottom: insets.bottom + 12 }]}>
        <Button title="Verwerfen" kind="plain" onPress={() => actions().discardDraft(draft.key)} disabled={saving} style={styles.barButton} />
        <Button
          title={sameAs !== undefined ? 'Trotzdem sichern' : more ? 'Sichern, weiter' : 'Sichern'}
          icon="lock.fill"
          onPress={save}
          busy={saving}
          style={styles.saveButton}
        />
      </View>
    </View>
  );
}

function Fact({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.fact}>
      <T size={11} weight="700" color={C.muted}>
        {label.toUpperCase()}
      </T>
      {children}
    </View>
  );
}

/**
 * The pager disables its arrows on the first and last page, which is what keeps the page index in
 * range, since the press handlers don't check it. The month arrows leave disabled at its default
 * and have no limit.
 */
function Chevron({ name, label, onPress, disabled = false }: { name: string; label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} disabled={disabled} hitSlop={8}>
      <Icon name={name} size={22} color={disabled ? C.faint : C.violet} />
    </Pressable>
  );
}

/**
 * The bar lies over the scrolling content, which is why the content gets 120 points plus the
 * bottom inset as padding: without it the last rows would stay hidden behind the buttons. The
 * marks are placed absolutely within the page, which cuts off whatever reaches past its edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  grow: { flex: 1 },
  content: { paddingHorizontal: 20, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, backgroundColor: fade(C.violet, 0.16), marginTop: 6 },
  duplicate: { flexDirection: 'row', alignItems: 'center', gap: 10, borderColor: fade(C.amber, 0.35), backgroundColor: fade(C.amber, 0.08) },
  page: { alignSelf: 'center', borderRadius: 12, overflow: 'hidden', backgroundColor: PAPER },
  mark: { position: 'absolute', borderRadius: 5, borderWidth: 1.5 },
  markOwned: { borderColor: C.teal, backgroundColor: fade(C.teal, 0.18) },
  markSelectable: { borderColor: C.violet, backgroundColor: fade(C.violet, 0.14) },
  markIdle: { borderColor: fade(C.violet, 0.35) },
  // Beside the amount, in the gap before it: above it, in a tight table, it would cover the row before.
  badge: { position: 'absolute', top: 0, height: 14, borderRadius: 4, backgroundColor: C.teal, alignItems: 'center', justifyContent: 'center' },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 16 },
  kinds: { gap: 8, paddingVertical: 2 },
  kindChip: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 999, borderWidth: 1, borderColor: C.line, backgroundColor: C.card },
  facts: { gap: 14 },
  fact: { gap: 4 },
  input: { color: C.text, fontSize: 16, paddingVertical: 4, outlineWidth: 0 },
  month: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  monthTitle: { minWidth: 120, textAlign: 'center' },
  values: { gap: 2 },
  consistency: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingBottom: 8 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 9, paddingHorizontal: 8, borderRadius: 10 },
  fieldRowOn: { backgroundColor: fade(C.violet, 0.16) },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', gap: 12, paddingHorizontal: 20, paddingTop: 12, backgroundColor: fade(C.bg, 0.94), borderTopWidth: 1, borderTopColor: C.line },
  barButton: { flex: 1 },
  saveButton: { flex: 2 },
});
