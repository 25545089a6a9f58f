/*
 * Shows one document: its heading, the cards that suit its kind, its page images and the buttons
 * to share or delete it. The id from the route is looked up in the store's documents, and the
 * pages hook starts loading only once that lookup succeeds. Until then the screen stays blank or,
 * when a sync has ended without the document, offers a way out. Failures while drawing appear in
 * place, while those from sharing and deleting go to the app's common failure handling.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { kindInfo, type Document } from '../../core/document';
import { Period } from '../../core/period';
import { shareFile } from '../../platform/shareFile';
import { formOf } from '../../understand/forms';
import { Aurora, Button, C, confirm, KindChip, PAPER, shortDate, T } from '../kit';
import { ContractCard } from '../parts/ContractCard';
import { CorrectionNote } from '../parts/CorrectionNote';
import { FormCard } from '../parts/FormCard';
import { NotesCard } from '../parts/NotesCard';
import { PayslipValues } from '../parts/PayslipValues';
import { PensionCard } from '../parts/PensionCard';
import { ReconciliationCard } from '../parts/ReconciliationCard';
import { SignatureBadge } from '../parts/SignatureBadge';
import { TagsCard } from '../parts/TagsCard';
import { titleSize } from '../parts/titleSize';
import { renderWidth, useDocumentPages } from '../parts/useDocumentPages';
import { actions, useKelo, useMonthly } from '../useKelo';

/**
 * A payslip stands for a period, so its date is shown as that period's title; other kinds show the
 * day itself.
 */
function metaLine(document: Document): string {
  const date =
    document.date === undefined ? undefined : document.kind === 'payslip' ? Period.title(Period.of(document.date)) : shortDate(document.date);
  // A no-break space keeps the count with its word when the line wraps.
  const pages = `${document.pageCount}\u00a0${document.pageCount === 1 ? 'Seite' : 'Seiten'}`;
  // A missing date or an absent or empty sender is dropped before joining, so no stray dot
  // appears; with neither, one page gives just "1 Seite".
  return [date, document.issuer, pages].filter((part) => part !== undefined && part !== '').join(' · ');
}

/** A file name for the share sheet: the title, without characters that would make it a path. */
function fileName(title: string): string {
  // Each forbidden character becomes a hyphen, so "2024/01: Lohn" turns into "2024-01- Lohn";
  // trimming comes last.
  const plain = title.replace(/[/\\:*?"<>|\u0000-\u001f]/g, '-').trim();
  // A title that is empty or made only of dots, such as "..", would not make a usable name and
  // falls back to "Dokument.pdf".
  return `${plain === '' || /^\.+$/.test(plain) ? 'Dokument' : plain}.pdf`;
}

/**
 * Opened from a cold link, the screen has no history to go back to, so the overview takes its
 * place instead.
 */
function leave(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

async function askToDelete(document: Document): Promise<void> {
  const choice = await confirm(`„${document.title}“ löschen?`, 'Das Dokument wird auf allen Geräten und auf dem Server gelöscht.', [
    { text: 'Abbrechen', style: 'cancel' },
    { text: 'Löschen', style: 'destructive' },
  ]);
  // The answer is the position of the pressed button: 0 is "Abbrechen", 1 is "Löschen". Anything
  // but 1 leaves the document alone.
  if (choice !== 1) return;
  try {
    await actions().remove(document.id);
  } catch (failure) {
    // Returning here keeps the document open when the removal fails; the screen is left only after
    // it succeeded.
    actions().fail(failure);
    return;
  }
  leave();
}

function Missing() {
  // The route's header is transparent and lies over the content, so the text starts 56 points
  // below the safe area.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, styles.missing, { paddingTop: insets.top + 56 }]}>
      <Aurora />
      <T size={17} weight="700">
        Dieses Dokument ist nicht da.
      </T>
      <T color={C.muted}>Vielleicht wurde es auf einem anderen Gerät gelöscht.</T>
      <Button title="Zur Übersicht" kind="plain" onPress={() => router.replace('/')} />
    </View>
  );
}

export function DocumentScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  // Both sides are lowercased for comparison, so a link that spells the id in another case still
  // finds its document.
  const key = id.toLowerCase();
  const documents = useKelo((state) => state.documents);
  const { summaries, replacedBy } = useMonthly();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // Fixed when the screen opens, so turning the phone does not draw every page again.
  const [width] = useState(() => renderWidth(window.width));
  const document = documents.find((item) => item.id.toLowerCase() === key);
  // Hooks must run on every render, so this one is called even without a document; the `false`
  // then keeps it from loading anything. Once found, the stored spelling of the id is used rather
  // than the link's.
  const { pages, pdf, error, freshPdf } = useDocumentPages(document?.id ?? id, document !== undefined, width);
  const sync = useKelo((state) => state.sync);
  const synced = useKelo((state) => state.lastSync !== undefined);
  if (document === undefined) {
    // Nothing while the document may still arrive; once a sync is over and it has not, a way out
    // instead of an empty screen (a cold link has nothing to go back to).
    const over = sync === 'offline' || sync === 'error' || (sync === 'idle' && synced);
    // An idle state counts as over only with a recorded sync time; idle before the first sync
    // still shows nothing.
    return over ? <Missing /> : null;
  }

  const payslip = document.kind === 'payslip';
  // Payslips have cards of their own, so they get no form and never the form card as well.
  const form = payslip ? null : formOf(document);
  // These are the documents this one replaces; `replacedBy` covers the opposite direction, and the
  // correction note takes both.
  const replaces = summaries.find((summary) => summary.id.toLowerCase() === key)?.replaces ?? [];
  // The 40 is the content's padding of 20 on each side. Unlike the fixed drawing width, this
  // follows a turned phone, and each image is scaled to it: in a 390 wide window, a page of 780 by
  // 1092 is shown at 350 by 490.
  const shownWidth = window.width - 40;

  const shareAsFile = async (): Promise<void> => {
    try {
      // The file is written anew for each share instead of using `pdf`, because the temporary
      // folder may have been emptied in the meantime.
      await shareFile({ uri: await freshPdf(), name: fileName(document.title), mimeType: 'application/pdf', uti: 'com.adobe.pdf', title: document.title });
    } catch (failure) {
      actions().fail(failure);
    }
  };

  // An error takes the place of the spinner, which otherwise turns until `pdf` is set; pages and
  // PDF arrive together, and "Als Datei" stays disabled until then. The key on the notes card
  // makes it start afresh for another document, so local state is not carried over.
  return (
    <View style={styles.screen}>
      <Aurora />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 56, paddingBottom: insets.bottom + 40 }]}>
        <View style={styles.header}>
          <KindChip kind={document.kind} />
          <T size={titleSize(document.title, shownWidth)} weight="800">
            {document.title}
          </T>
          <T color={C.muted}>{metaLine(document)}</T>
        </View>
        {payslip ? (
          <>
            <SignatureBadge document={document} />
            <CorrectionNote document={document} documents={documents} replacedBy={replacedBy[document.id]} replaces={replaces} />
            <PayslipValues document={document} />
          </>
        ) : null}
        {form === 'lohnsteuerbescheinigung' ? <ReconciliationCard certificate={document} /> : null}
        {form === 'arbeitsvertrag' ? <ContractCard contract={document} /> : null}
        {form === 'renteninformation' ? <PensionCard /> : null}
        {form === null ? null : <FormCard document={document} form={form} />}
        <TagsCard document={document} />
        <NotesCard key={document.id} document={document} />
        {error !== undefined ? (
          <T color={C.rose}>{error}</T>
        ) : pdf === undefined ? (
          <ActivityIndicator color={C.violet} />
        ) : null}
        {pages.map((page) => (
          <Image
            key={page.uri}
            testID="page-image"
            accessibilityLabel="Seite"
            source={{ uri: page.uri }}
            style={[styles.page, { width: shownWidth, height: (shownWidth * page.height) / Math.max(page.width, 1) }]}
          />
        ))}
        <Button title="Per Link teilen" icon="link" onPress={() => router.push({ pathname: '/share', params: { ids: document.id } })} />
        <View style={styles.actions}>
          <Button title="Als Datei" icon="square.and.arrow.up" kind="plain" disabled={pdf === undefined} onPress={shareAsFile} style={styles.grow} />
          <Button title="Löschen" icon="trash" kind="danger" onPress={() => askToDelete(document)} style={styles.grow} />
        </View>
        <T size={12} color={C.faint} style={styles.footer}>
          {`${kindInfo(document.kind).singular} · hinzugefügt am ${shortDate(document.createdAt)} · verschlüsselt mit AES-256`}
        </T>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  missing: { paddingHorizontal: 20, gap: 12 },
  content: { paddingHorizontal: 20, gap: 16 },
  header: { gap: 8 },
  page: { borderRadius: 12, backgroundColor: PAPER, alignSelf: 'center' },
  actions: { flexDirection: 'row', gap: 12 },
  grow: { flex: 1 },
  footer: { textAlign: 'center' },
});
