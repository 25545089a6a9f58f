/**
 * Creating a share link: the chosen documents' files, PDFs optionally stamped with the purpose,
 * sealed into one package under a fresh key; only the ciphertext goes to the server, the key
 * only into the link's fragment.
 */
import type { Document } from '../core/document';
import { kindError } from '../core/kindError';
import { sealShareAsync, type ShareFile } from '../crypto';
import type { DocumentEngine } from '../understand/documentEngine';
import { ServerError, SERVER_MESSAGES } from './serverError';
import type { TempFiles } from './storage';
import type { Vault } from './vault';

export const SHARE_LINK_MESSAGES = {
  noAccount: 'Teilen geht mit einem Kelo-Konto. Melde dich in den Einstellungen an.',
  nothingChosen: 'Wähle mindestens ein Dokument zum Teilen.',
  foreignLink: 'Der Server hat einen Link geschickt, der nicht zu ihm gehört. Der Link wurde nicht erstellt.',
} as const;

export type ShareLinkErrorKind = keyof typeof SHARE_LINK_MESSAGES;

/** A share id in a link of this server: one path step of the characters servers use for it. */
const SHARE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export class ShareLinkError extends kindError('ShareLinkError', SHARE_LINK_MESSAGES) {}

export const SHARE_DAYS = [1, 7, 30] as const;
export const SHARE_VIEWS = [0, 1, 3, 10] as const;
export type ShareDays = (typeof SHARE_DAYS)[number];
/** 0 means unlimited. */
export type ShareViews = (typeof SHARE_VIEWS)[number];

const PDF = 'application/pdf';

export interface ShareLinkDeps {
  vault: Pick<Vault, 'client' | 'file'>;
  storage: Pick<TempFiles, 'writeTemp' | 'readUri' | 'removeTemp'>;
  engine: Pick<DocumentEngine, 'watermark' | 'discard'>;
}

export interface ShareChoice {
  /** The store's document list; the package follows its order. */
  documents: readonly Document[];
  /** Ids of the chosen documents, in any case. */
  selection: Iterable<string>;
  days: ShareDays;
  views: ShareViews;
  purpose: string;
  /** Print the purpose on every page of each PDF. */
  stamp: boolean;
}

function extension(fileType: string): string {
  if (fileType === PDF) return 'pdf';
  if (fileType === 'image/jpeg') return 'jpg';
  return 'bin';
}

/** The name the recipient sees: the title with slashes turned into hyphens, so it stays one file name. */
export function shareFileName(document: Pick<Document, 'title' | 'fileType'>): string {
  return `${document.title.split('/').join('-')}.${extension(document.fileType)}`;
}

/** The stamped copy's bytes; the plain temporary copy and the engine's file never outlive the call. */
async function stamped(deps: ShareLinkDeps, document: Document, bytes: Uint8Array, purpose: string): Promise<Uint8Array> {
  const temp = await deps.storage.writeTemp(`share-${document.id.toLowerCase()}.pdf`, bytes);
  try {
    const made = await deps.engine.watermark(temp, purpose);
    try {
      return await deps.storage.readUri(made);
    } finally {
      deps.engine.discard(made);
    }
  } finally {
    // The temporary folder is also cleared when the app leaves the foreground.
    await deps.storage.removeTemp(temp).catch(() => undefined);
  }
}

/**
 * The share link "{url}#{key}". Every file is read (and stamped) before anything is uploaded, so a
 * failing document uploads nothing.
 */
export async function createShareLink(deps: ShareLinkDeps, choice: ShareChoice): Promise<string> {
  const { client } = deps.vault;
  if (client.userToken === '') throw new ShareLinkError('noAccount');
  const purpose = choice.purpose.trim();
  const chosen = new Set([...choice.selection].map((id) => id.toLowerCase()));
  const files: ShareFile[] = [];
  for (const document of choice.documents) {
    if (!chosen.has(document.id.toLowerCase())) continue;
    let bytes = await deps.vault.file(document.id);
    if (choice.stamp && purpose !== '' && document.fileType === PDF) bytes = await stamped(deps, document, bytes, purpose);
    files.push({ name: shareFileName(document), type: document.fileType, bytes });
  }
  // A link that opens to nothing would look like a success.
  if (files.length === 0) throw new ShareLinkError('nothingChosen');
  const sealed = await sealShareAsync(files, purpose === '' ? undefined : purpose);
  const url = await client.createShare(sealed.ciphertext, choice.days * 24, choice.views);
  // Without an address the key alone is no link.
  if (url === '') throw new ServerError('http', SERVER_MESSAGES.http(200), 200);
  // The key goes only into a link to this server's own share page, never to an address it names.
  const own = `${client.baseURL.replace(/\/$/, '')}/s/`;
  if (!url.startsWith(own) || !SHARE_ID.test(url.slice(own.length))) throw new ShareLinkError('foreignLink');
  return `${url}#${sealed.key}`;
}
