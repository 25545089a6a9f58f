/**
 * The account's share links as the server lists them: loading, the texts of a row, withdrawing.
 * The links themselves cannot be shown again; their keys were only ever in the links.
 */
import type { ShareEntry } from './serverClient';
import type { Vault } from './vault';

/** Rows the settings card shows, in the server's order. */
export const SHOWN_SHARES = 8;

type ShareVault = Pick<Vault, 'client'>;

/** Without a web account nothing is asked; a failing request counts as no links. */
export async function loadShares(vault: ShareVault): Promise<ShareEntry[]> {
  if (vault.client.userToken === '') return [];
  try {
    return await vault.client.shares();
  } catch {
    return [];
  }
}

export function shownShares(entries: readonly ShareEntry[]): ShareEntry[] {
  return entries.slice(0, SHOWN_SHARES);
}

/** A failure is ignored: the next load shows the link as the server has it. */
export async function withdrawShare(vault: ShareVault, id: string): Promise<void> {
  try {
    await vault.client.revokeShare(id);
  } catch {
    // see above
  }
}

const SHORT_DATE = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'short', year: 'numeric' });

/** "3. Okt. 2024"; a date text the server got wrong shows as "–" instead of breaking the row. */
function shortDate(text: string): string {
  const at = Date.parse(text);
  return Number.isFinite(at) ? SHORT_DATE.format(at) : '–';
}

export function viewsText(entry: Pick<ShareEntry, 'views' | 'maxViews'>): string {
  const limit = entry.maxViews ?? 0;
  if (limit !== 0) return `${entry.views} von ${limit} Aufrufen`;
  return `${entry.views} ${entry.views === 1 ? 'Aufruf' : 'Aufrufe'}`;
}

export function shareLabel(entry: Pick<ShareEntry, 'createdAt'>): string {
  return `Erstellt ${shortDate(entry.createdAt)}`;
}

export function shareValue(entry: ShareEntry): string {
  return entry.live ? `bis ${shortDate(entry.expiresAt)} · ${viewsText(entry)}` : `beendet · ${viewsText(entry)}`;
}

/** An ended link's symbol is drawn in the faint colour. */
export function shareIcon(entry: Pick<ShareEntry, 'live'>): 'link' | 'link.badge.plus' {
  return entry.live ? 'link' : 'link.badge.plus';
}
