/*
 * Shows a document's tags as pills and turns taps into changes of the stored document. Both paths
 * ask first, through `prompt` or `confirm`, then build a new tag list from the `document` prop and
 * hand it to `save`, which passes a full copy to the `update` action. The card keeps no state of
 * its own, so a changed list appears once the parent renders it with a new document. A rejection
 * on either path ends in `failed`.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { Document } from '../../core/document';
import { C, Card, confirm, fade, prompt, T } from '../kit';
import { actions } from '../useKelo';
import { SectionHeading } from './SectionHeading';

/** A new tag as stored: trimmed and in lower case; nothing for an empty answer. */
export function tagOf(answer: string | undefined): string | undefined {
  // An undefined answer skips the whole chain; "  Steuer " becomes "steuer", and blanks alone
  // become the empty string caught below.
  const tag = answer?.trim().toLowerCase();
  return tag === undefined || tag === '' ? undefined : tag;
}

function save(document: Document, tags: string[]): Promise<void> {
  // The fields other than these two go to the action as the card last received them.
  return actions().update({ ...document, tags, modifiedAt: Date.now() });
}

async function add(document: Document): Promise<void> {
  const tag = tagOf(await prompt('Schlagwort hinzufügen', 'z. B. steuer, wohnung, bank'));
  // The comparison is exact, so it relies on `tagOf` having lower-cased the answer: "Steuer" next
  // to a stored "steuer" writes nothing and leaves `modifiedAt` alone. It also keeps the tags
  // usable as React keys.
  if (tag === undefined || document.tags.includes(tag)) return;
  await save(document, [...document.tags, tag]);
}

async function remove(document: Document, tag: string): Promise<void> {
  const choice = await confirm(`„${tag}“ entfernen?`, undefined, [
    { text: 'Abbrechen', style: 'cancel' },
    { text: 'Entfernen', style: 'destructive' },
  ]);
  // The choice is an index into the buttons above, 1 being "Entfernen"; reordering them means
  // changing this number too.
  if (choice !== 1) return;
  await save(document, document.tags.filter((item) => item !== tag));
}

/**
 * The press handlers await nothing, so without this catch handler a rejection would go unhandled.
 */
const failed = (failure: unknown): void => actions().fail(failure);

/** The document's tags; tapping one removes it after asking, "+ Hinzufügen" asks for a new one. */
export function TagsCard({ document }: { document: Document }) {
  return (
    <Card style={styles.card}>
      <SectionHeading>SCHLAGWÖRTER</SectionHeading>
      <View style={styles.pills}>
        {document.tags.map((tag) => (
          <Pressable
            key={tag}
            accessibilityRole="button"
            accessibilityLabel={`# ${tag}`}
            onPress={() => void remove(document, tag).catch(failed)}
            style={({ pressed }) => [styles.pill, styles.tag, pressed ? styles.pressed : null]}
          >
            <T size={14} weight="600" color={C.amber}>{`# ${tag}`}</T>
          </Pressable>
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="+ Hinzufügen"
          onPress={() => void add(document).catch(failed)}
          style={({ pressed }) => [styles.pill, styles.add, pressed ? styles.pressed : null]}
        >
          <T size={14} weight="600" color={C.muted}>
            + Hinzufügen
          </T>
        </Pressable>
      </View>
      {document.tags.length === 0 ? (
        <T size={13} color={C.faint}>
          Mit „steuer“ kommt ein Dokument auch in den Steuer-Export seines Jahres.
        </T>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: { paddingHorizontal: 12, paddingVertical: 7, borderRadius: 999, borderWidth: 1 },
  tag: { borderColor: fade(C.amber, 0.35), backgroundColor: fade(C.amber, 0.08) },
  add: { borderColor: C.line },
  pressed: { opacity: 0.6 },
});
