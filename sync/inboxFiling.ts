/**
 * Filing what arrived in the employer inboxes: each sealed payslip is opened, its signature
 * judged against the connection's pinned key, read by the import pipeline and added to the
 * vault without review, and only then removed from the inbox.
 */
import { newDocument, type Field } from '../core/document';
import { newId } from '../core/documentId';
import { CryptoError, FileKey, checkSignature, randomBytes, sha256HexAsync, signingFingerprint, type InboxKeys, type PayslipSignature } from '../crypto';
import { draftFromPdf, draftFromPhotos, type Draft, type ImportDeps } from '../understand/importPipeline';
import type { CompanyConnection, EmployerConnections } from './companies';
import { inboxTempName, isPdfPayslip, payslipName, payslipTitle } from './payslipName';
import type { ServerClient } from './serverClient';
import { ServerError } from './serverError';
import { VaultClosedError } from './vaultGuard';
import type { TempFiles } from './storage';
import type { Vault } from './vault';

export interface FilingDeps {
  connections: EmployerConnections;
  temp: TempFiles;
  importDeps: ImportDeps;
}

type Inbox = ReturnType<ServerClient['inboxOf']>;

export const FILING_TEXTS = {
  unreadableTitle: 'Nicht lesbare Abrechnung',
  unreadableNote: 'Kelo konnte diese Datei nicht lesen. Sie ist so abgelegt, wie sie ankam.',
} as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const textField = (value: string): Field => ({ value: { text: { _0: value } }, source: 'extracted' });

/** The fingerprint of a signer's key, or undefined for a key that is no key at all. */
function fingerprint(key: unknown): string | undefined {
  try {
    return signingFingerprint(text(key));
  } catch {
    return undefined;
  }
}

/**
 * `fileInbox(vault)` gives the number of payslips filed. A run that is already going makes a
 * second call return 0 at once. A failing list skips that inbox for this run; any other failure
 * ends the run, and the item stays in its inbox for the next one.
 */
export function inboxFiling({ connections, temp, importDeps }: FilingDeps): (vault: Vault) => Promise<number> {
  let running = false;

  /** The draft, or null when no reader can make one of the file; failing to write it is no verdict. */
  async function draftOf(vault: Vault, itemId: string, name: string, type: string, file: Uint8Array): Promise<Draft | null> {
    const uri = await temp.writeTemp(inboxTempName(itemId, name), file);
    let draft: Draft;
    try {
      const title = payslipTitle(name);
      draft = isPdfPayslip(type, name)
        ? await draftFromPdf(importDeps, uri, vault, title)
        : await draftFromPhotos(importDeps, [uri], vault, title);
    } catch (error) {
      if (error instanceof ServerError || error instanceof VaultClosedError) throw error;
      return null;
    } finally {
      await temp.removeTemp(uri);
    }
    // No review screen holds these pages; the stored file is the draft's PDF.
    for (const page of draft.pages) importDeps.engine.discard(page.uri);
    return draft;
  }

  /** Kept as it came, so nothing is lost: a paper no reader can turn into a draft. */
  function unreadable(name: string, type: string, sender: string, file: Uint8Array): Draft['document'] {
    return newDocument({
      id: newId(randomBytes),
      kind: 'other',
      title: name === '' ? FILING_TEXTS.unreadableTitle : payslipTitle(name),
      fileKey: FileKey.generate(),
      pageCount: 0,
      fileSize: file.length,
      fileType: type === '' ? 'application/octet-stream' : type,
      notes: FILING_TEXTS.unreadableNote,
      ...(sender === '' ? {} : { issuer: sender }),
    });
  }

  /**
   * Files one item. Only a failure to fetch it (or a vault that refuses) ends the run; a paper
   * that cannot be opened or read is filed as it came and marked done, so it blocks nothing.
   */
  /** Files one item; false when it was already in the vault and is only cleared from the inbox. */
  async function fileItem(vault: Vault, company: CompanyConnection, keys: InboxKeys, inbox: Inbox, itemId: string): Promise<boolean> {
    const sealed = await inbox.file(itemId);
    let opened: ReturnType<InboxKeys['open']>;
    try {
      opened = keys.open(sealed);
    } catch (error) {
      if (!(error instanceof CryptoError)) throw error;
      vault.checkWritable();
      await vault.add(unreadable('', '', company.company, sealed), sealed);
      await inbox.done(itemId);
      return true;
    }
    const { header, file } = opened;
    // A vault being left or moved gets nothing more: no temporary file, no pin, no document.
    vault.checkWritable();
    const sentName = text(header.name);
    const sender = text(header.company);
    const name = payslipName(sentName);
    const draft = await draftOf(vault, itemId, name, text(header.type), file);
    let document = draft?.document ?? unreadable(name, text(header.type), sender || company.company, file);
    const stored = draft?.pdf ?? file;

    if ((document.issuer === undefined || document.issuer === '') && sender !== '') document = { ...document, issuer: sender };

    // Read again: an earlier payslip of this run may have pinned a key.
    const pinned = connections.companies(vault).find((entry) => entry.id === company.id)?.signingKey;
    const signature = header.signature as PayslipSignature | null | undefined;
    const verdict = checkSignature(signature, sender, sentName, file, pinned);
    if (verdict.status !== undefined) {
      const fields: Record<string, Field> = { ...document.fields, signature: textField(verdict.status) };
      const key = signature === undefined || signature === null ? undefined : fingerprint(signature.key);
      if (key !== undefined) fields.signatureKey = textField(key);
      document = { ...document, fields };
    }
    vault.checkWritable();
    if (verdict.status !== 'invalid' && verdict.pin !== undefined) connections.pin(vault, company.id, verdict.pin);

    // The same file sent twice (an employer's resend) is filed once.
    const hash = await sha256HexAsync(stored);
    if (vault.documents.some((existing) => existing.contentHash === hash)) {
      await inbox.done(itemId);
      return false;
    }
    await vault.add(document, stored);
    await inbox.done(itemId);
    return true;
  }

  return async function fileInbox(vault: Vault): Promise<number> {
    const list = connections.companies(vault);
    if (list.length === 0 || running) return 0;
    running = true;
    try {
      let count = 0;
      let keys: InboxKeys | undefined;
      for (const company of list) {
        const token = await connections.inboxToken(company);
        if (token === null) continue;
        const inbox = connections.clientFor(vault, company).inboxOf(token);
        let items: { id: string }[];
        try {
          items = await inbox.list();
        } catch {
          continue;
        }
        for (const item of items) {
          keys ??= await connections.inboxKeys(vault);
          if (await fileItem(vault, company, keys, inbox, item.id)) count += 1;
        }
      }
      return count;
    } finally {
      running = false;
    }
  };
}
