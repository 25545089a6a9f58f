/*
 * Turns chosen documents into one expiring link. The create step reads their files from the vault
 * one after another, prints the purpose on PDFs if wanted, seals everything together, uploads the
 * ciphertext and appends the key behind the "#". Once the link is set, the same component draws
 * the result view instead of the form, and send passes the link on. Failures of both steps land in
 * the shared error state, which either view shows.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Switch, TextInput, View } from 'react-native';

import type { Document } from '../../core/document';
import { sealShareAsync, type ShareFile } from '../../crypto';
import { sendLink } from '../../platform/sendLink';
import { DEVICE } from '../../sync/storage';
import { Button, C, Card, Divider, Icon, MONO_FONT, T } from '../kit';
import { wiring } from '../kelo';
import { closeModal } from '../shell/closeModal';
import { haptic } from '../shell/haptics';
import { Page } from '../shell/Page';
import { useKelo } from '../useKelo';

const DAYS = [1, 7, 30] as const;
/**
 * Zero means no limit: the segment shows "Unbegrenzt" for it and resultText drops the clause about
 * the number of views.
 */
const VIEWS = [0, 1, 3, 10] as const;
const SHOWN = 12;
const NO_ACCOUNT = 'Teilen geht mit einem Kelo-Konto. Melde dich in den Einstellungen an.';

/**
 * Falls back to the creation time so that a document without a date of its own still gets a place
 * in the list.
 */
const when = (document: Document): number => document.date ?? document.createdAt;
const extension = (type: string): string => (type === 'application/pdf' ? 'pdf' : type === 'image/jpeg' ? 'jpg' : 'bin');

/** What the recipient is told of the link's limits. */
// The web's switch tints its thumb by a prop of its own; without it the thumb keeps the browser library's teal.
const ACTIVE_THUMB = { activeThumbColor: C.text } as object;

/**
 * For 7 days and 3 views the sentence contains "öffnen, höchstens 3-mal, 7 Tage lang"; for 1 day
 * and 0 views it contains "öffnen, einen Tag lang".
 */
export function resultText(days: number, views: number): string {
  const limit = views === 0 ? '' : `, höchstens ${views}-mal`;
  const time = days === 1 ? 'einen Tag' : `${days} Tage`;
  return `Wer den Link hat, kann die Dokumente öffnen${limit}, ${time} lang. In den Einstellungen unter „Geteilte Links“ ziehst du ihn jederzeit zurück.`;
}

/** Chosen documents shared by an expiring link whose key travels only in the link. */
export function ShareScreen() {
  const params = useLocalSearchParams<{ ids?: string }>();
  const vault = useKelo((state) => state.vault);
  const documents = useKelo((state) => state.documents);
  const { storage, engine } = wiring();
  // The initialiser runs on the first drawing, so later changes of the route parameter leave the
  // selection alone. Ids are kept in upper case, and the lookups below convert the same way: "a1,
  // B2,," becomes A1 and B2, the blanks being dropped.
  const [selection, setSelection] = useState<ReadonlySet<string>>(
    () => new Set((params.ids ?? '').split(',').map((id) => id.trim().toUpperCase()).filter((id) => id !== '')),
  );
  const [days, setDays] = useState<number>(7);
  const [views, setViews] = useState<number>(0);
  const [purpose, setPurpose] = useState('');
  const [stamp, setStamp] = useState(true);
  const [link, setLink] = useState<string>();
  const [error, setError] = useState<string>();
  const [sent, setSent] = useState<string>();

  const selected = (document: Document): boolean => selection.has(document.id.toUpperCase());
  // Filtered from the full document list, not from the rows shown, so the count and the upload
  // also cover chosen documents beyond the row limit. A selected id that matches no document
  // simply drops out.
  const chosen = documents.filter(selected);
  // Copied first because sort works in place and the array belongs to the store. Chosen documents
  // come first, then the newest; cutting after the sort lets a chosen older document push out an
  // unchosen recent one.
  const listed = [...documents].sort((a, b) => Number(selected(b)) - Number(selected(a)) || when(b) - when(a)).slice(0, SHOWN);

  const toggle = (id: string): void => {
    const key = id.toUpperCase();
    // A new set is needed: React compares state by identity, so changing the old one in place
    // would not redraw the rows.
    const next = new Set(selection);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    setSelection(next);
  };

  const lastPayslips = (): void => {
    // Undated payslips sink to the end through -Infinity. Two undated ones subtract to NaN, which
    // sort treats as equal, so they keep their order.
    const payslips = documents.filter((document) => document.kind === 'payslip').sort((a, b) => (b.date ?? -Infinity) - (a.date ?? -Infinity));
    // Replaces the selection instead of adding to it; with fewer than three payslips it takes
    // those there are.
    setSelection(new Set(payslips.slice(0, 3).map((document) => document.id.toUpperCase())));
  };

  const create = async (): Promise<void> => {
    setError(undefined);
    if (vault === undefined) return;
    // Checked before any file is read, so without an account the work of stamping and sealing
    // never starts.
    if (vault.client.userToken === '') {
      setError(NO_ACCOUNT);
      return;
    }
    const note = purpose.trim();
    try {
      const files: ShareFile[] = [];
      for (const document of chosen) {
        let bytes = await vault.file(document.id);
        // The switch keeps its value while the purpose is blank, so the note is tested here as
        // well. Files of other types go out without the stamp.
        if (stamp && note !== '' && document.fileType === 'application/pdf') bytes = await stamped(document.id, bytes, note);
        // Slashes would read as folders in a file name: a PDF titled "Lohn 03/24" becomes "Lohn
        // 03-24.pdf".
        files.push({ name: `${document.title.replace(/\//g, '-')}.${extension(document.fileType)}`, type: document.fileType, bytes });
      }
      const sealed = await sealShareAsync(files, note === '' ? undefined : note);
      // The choice is in days and is passed on in hours, so 7 days become 168.
      const url = await vault.client.createShare(sealed.ciphertext, days * 24, views);
      // The upload call gets the ciphertext without the key; the key is joined on here as the URL
      // fragment, which browsers do not send with a request. Setting the link also switches the
      // screen to the result view.
      setLink(`${url}#${sealed.key}`);
      haptic('success');
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  /** The purpose printed on every page, through a temporary copy that is gone afterwards. */
  const stamped = async (id: string, bytes: Uint8Array, note: string): Promise<Uint8Array> => {
    // The engine takes a stored file rather than bytes, hence the temporary copy. Its name comes
    // from the document id, so two runs for one document at the same time would share it; the loop
    // in create awaits each run.
    const temp = await storage.writeTemp(`share-${id.toLowerCase()}.pdf`, bytes);
    // Two nested finally blocks, because there are two files: the outer one removes the input even
    // when watermarking fails, the inner one discards the marked copy once its bytes are read or
    // reading has failed.
    try {
      const marked = await engine.watermark(temp, note);
      try {
        return await storage.readUri(marked);
      } finally {
        // Not awaited, so the result does not wait for the clean-up, and a rejection is swallowed
        // instead of surfacing as unhandled.
        void Promise.resolve(engine.discard(marked)).catch(() => undefined);
      }
    } finally {
      // Without the catch, a failed removal inside finally would replace the finished bytes, or
      // the real error, with its own.
      await storage.removeTemp(temp).catch(() => undefined);
    }
  };

  const send = async (): Promise<void> => {
    if (link === undefined) return;
    try {
      const how = await sendLink(link);
      // Copying gets a message of its own because nothing else on the screen would show that it
      // happened.
      if (how === 'copied') setSent('Der Link ist in der Zwischenablage.');
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // Nothing sets the link back, so the form does not return while the screen is mounted. Days and
  // views can therefore no longer change, and the text below keeps describing the link that was
  // created.
  if (link !== undefined) {
    return (
      <Page title="Link erstellt" modal>
        <View style={styles.done}>
          <Icon name="checkmark.seal.fill" size={40} color={C.teal} />
        </View>
        <Card>
          <T selectable style={styles.link}>
            {link}
          </T>
        </Card>
        <T color={C.muted}>{resultText(days, views)}</T>
        {sent === undefined ? null : <T color={C.teal}>{sent}</T>}
        {error === undefined ? null : <T color={C.rose}>{error}</T>}
        <Button title="Link senden" icon="square.and.arrow.up" onPress={send} />
        <Button title="Fertig" kind="plain" onPress={closeModal} />
      </Page>
    );
  }

  // A purpose of spaces counts as none: the switch is greyed out and disabled, as create would not
  // stamp either.
  const trimmed = purpose.trim();
  return (
    <Page title="Per Link teilen" modal>
      <T color={C.muted}>
        Für jemanden ohne Kelo, etwa für eine Wohnungsbewerbung oder die Bank. Die Dokumente werden auf dem {DEVICE} verschlüsselt; der Schlüssel steht nur im Link.
      </T>
      <Card style={styles.list}>
        <View style={styles.caption}>
          <T size={12} weight="700" color={C.muted}>
            {chosen.length} {chosen.length === 1 ? 'DOKUMENT' : 'DOKUMENTE'}
          </T>
          <Pressable accessibilityRole="button" onPress={lastPayslips} hitSlop={8}>
            <T size={13} weight="600" color={C.violet}>
              Letzte 3 Abrechnungen
            </T>
          </Pressable>
        </View>
        {listed.map((document, index) => (
          <View key={document.id}>
            {index === 0 ? null : <Divider />}
            <Pressable
              accessibilityRole="checkbox"
              aria-checked={selected(document)}
              accessibilityLabel={document.title}
              onPress={() => toggle(document.id)}
              style={styles.row}
            >
              <Icon name={selected(document) ? 'checkmark.circle.fill' : 'circle'} size={20} color={selected(document) ? C.violet : C.faint} />
              <T lines={1} style={styles.grow}>
                {document.title}
              </T>
            </Pressable>
          </View>
        ))}
      </Card>
      <T weight="600">Gültig</T>
      <Segments values={DAYS} value={days} label={(n) => (n === 1 ? '1 Tag' : `${n} Tage`)} onChange={setDays} />
      <T weight="600">Aufrufe</T>
      <Segments values={VIEWS} value={views} label={(n) => (n === 0 ? 'Unbegrenzt' : String(n))} onChange={setViews} />
      <T weight="600">Zweck</T>
      <TextInput
        value={purpose}
        onChangeText={setPurpose}
        placeholder="z. B. Nur für die Wohnungsbewerbung"
        placeholderTextColor={C.faint}
        accessibilityLabel="Zweck"
        style={styles.field}
      />
      <View style={styles.switchRow}>
        <T color={trimmed === '' ? C.faint : C.text} style={styles.grow}>
          Zweck auf jede Seite drucken
        </T>
        <Switch
          value={stamp}
          onValueChange={setStamp}
          disabled={trimmed === ''}
          trackColor={{ true: C.violet, false: C.cardStrong }}
          thumbColor={C.text}
          {...ACTIVE_THUMB}
          accessibilityLabel="Zweck auf jede Seite drucken"
        />
      </View>
      {error === undefined ? null : <T color={C.rose}>{error}</T>}
      <Button title="Link erstellen" icon="link" onPress={create} disabled={chosen.length === 0} />
      <Button title="Abbrechen" kind="plain" onPress={closeModal} />
    </Page>
  );
}

/**
 * Holds no state: the caller owns the value and gets the tapped option back. Options serve as
 * React keys too, so they must be distinct.
 */
function Segments({ values, value, label, onChange }: { values: readonly number[]; value: number; label: (value: number) => string; onChange: (value: number) => void }) {
  return (
    <View style={styles.segments} accessibilityRole="radiogroup">
      {values.map((option) => {
        const on = option === value;
        return (
          <Pressable
            key={option}
            accessibilityRole="radio"
            aria-checked={on}
            accessibilityLabel={label(option)}
            onPress={() => onChange(option)}
            style={[styles.segment, on ? styles.segmentOn : null]}
          >
            <T size={14} weight={on ? '700' : '400'} color={on ? C.text : C.muted}>
              {label(option)}
            </T>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  done: { alignItems: 'center' },
  link: { fontFamily: MONO_FONT, fontSize: 13 },
  list: { gap: 4 },
  caption: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  segments: { flexDirection: 'row', borderWidth: 1, borderColor: C.line, borderRadius: 12, padding: 3 },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 9 },
  segmentOn: { backgroundColor: C.violet },
  field: { outlineWidth: 0, borderWidth: 1, borderColor: C.line, borderRadius: 14, backgroundColor: C.cardStrong, color: C.text, fontSize: 16, paddingHorizontal: 14, paddingVertical: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
