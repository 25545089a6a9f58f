/** What the share screen shows around the link: its document list, selection shortcut and texts. */
import type { Document } from '../core/document';
import type { ShareDays, ShareViews } from './shareLink';

/** Rows the document list offers. */
export const SHARE_LIST_LENGTH = 12;
const LAST_PAYSLIPS = 3;

function lowerSet(ids: Iterable<string>): Set<string> {
  return new Set([...ids].map((id) => id.toLowerCase()));
}

/** Chosen documents first, each group newest first by date (else creation); ties keep the list's order. */
export function shareList(documents: readonly Document[], selection: Iterable<string>): Document[] {
  const chosen = lowerSet(selection);
  return documents
    .map((doc, index) => ({ doc, index, chosen: chosen.has(doc.id.toLowerCase()), at: doc.date ?? doc.createdAt }))
    .sort((a, b) => Number(b.chosen) - Number(a.chosen) || b.at - a.at || a.index - b.index)
    .slice(0, SHARE_LIST_LENGTH)
    .map((item) => item.doc);
}

/** "Letzte 3 Abrechnungen": the ids of the newest payslips by date; undated ones count as oldest. */
export function lastPayslips(documents: readonly Document[]): string[] {
  return documents
    .map((doc, index) => ({ doc, index }))
    .filter(({ doc }) => doc.kind === 'payslip')
    .sort((a, b) => (b.doc.date ?? -Infinity) - (a.doc.date ?? -Infinity) || a.index - b.index)
    .slice(0, LAST_PAYSLIPS)
    .map(({ doc }) => doc.id);
}

/** A tap on a row: the id joins or leaves the selection. */
export function toggled(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set([...selection].filter((each) => each.toLowerCase() !== id.toLowerCase()));
  if (next.size === selection.size) next.add(id);
  return next;
}

export function selectionCaption(count: number): string {
  return `${count} ${count === 1 ? 'DOKUMENT' : 'DOKUMENTE'}`;
}

export function dayLabel(days: ShareDays): string {
  return days === 1 ? '1 Tag' : `${days} Tage`;
}

export function viewLabel(views: ShareViews): string {
  return views === 0 ? 'Unbegrenzt' : String(views);
}

export function shareResultText(days: ShareDays, views: ShareViews): string {
  const limit = views === 0 ? '' : `, höchstens ${views}-mal`;
  const span = days === 1 ? 'einen Tag' : `${days} Tage`;
  return `Wer den Link hat, kann die Dokumente öffnen${limit}, ${span} lang. In den Einstellungen unter „Geteilte Links“ ziehst du ihn jederzeit zurück.`;
}
