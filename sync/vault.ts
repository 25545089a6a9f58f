import { decodeDocument, encodeDocument, type Document } from '../core/document';
import { normalizedLabel } from '../core/normalizedLabel';
import { CryptoError, FileKey, sha256HexAsync, type AccountKeys, type MasterKey } from '../crypto';
import type { ServerClient, ServerItem } from './serverClient';
import { ServerError, SERVER_MESSAGES } from './serverError';
import type { FileStore } from './storage';
import { StateFile, type LoadedState } from './stateFile';
import { GuardedStore, type FreezeReason } from './vaultGuard';
import type { Change, Entry, Learned } from './vaultState';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LEARNED_PER_FIELD = 5;

export const VAULT_MESSAGES = {
  fileMissing: 'Die verschlüsselte Datei fehlt auf diesem Gerät.',
  foreignMeta: 'Metadaten gehören zu einem anderen Dokument.',
} as const;

export interface SyncResult {
  pulled: number;
  pushed: number;
}

const blobName = (key: string): string => `blobs/${key}`;

/** `doc` with the description of the file that `other` belongs to. */
function withFileOf(doc: Document, other: Document): Document {
  const { contentHash: _old, ...rest } = doc;
  const described: Document = { ...rest, fileSize: other.fileSize, fileType: other.fileType, pageCount: other.pageCount };
  return other.contentHash === undefined ? described : { ...described, contentHash: other.contentHash };
}

/** What happened to a document while its own change was on the way to the server. */
interface InFlight {
  key: string;
  metaChanged: boolean;
  fileChanged: boolean;
  removed: boolean;
}

/**
 * One open account on this device: its documents, their sealed files, the queue of changes for
 * the server, and the sync. Everything lives in one sealed state file.
 *
 * [Note: ids in lower case] Entries, files and server paths use the lower-case id; documents keep
 * the id as it was made. Ids from the server that are not UUIDs are ignored, so no server can
 * make a file name out of one.
 *
 * [Note: one sync at a time] Callers during a run share its result.
 *
 * [Note: one chain of state writes] Writes never overlap; saves that arrive while one runs merge
 * into the next, which takes the newest state. A failed write is reported to its callers and
 * does not block the ones after it.
 *
 * [Note: a closed vault writes nothing] Every write to the device goes through `files`, which
 * refuses it once the vault is frozen (its account moves) or closed (signed out, deleted,
 * replaced). A sync still on the way then fails at its next write instead of bringing back files
 * that a wipe removed.
 */
export class Vault {
  private readonly entries = new Map<string, Entry>();
  private readonly files: GuardedStore;
  private readonly stateFile: StateFile;
  private cursor = 0;
  private outbox: Change[] = [];
  private learnedLabels: Learned = {};
  private lastSyncAt: number | undefined;
  private sorted: Document[] | null = null;

  private running: Promise<SyncResult> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private queuedSave: Promise<void> | null = null;
  private inFlight: InFlight | null = null;
  /** Keeps its state in memory only, until `attach` (a vault being built on another server). */
  private detachedState = false;

  private constructor(
    readonly keys: AccountKeys,
    readonly master: MasterKey,
    readonly client: ServerClient,
    readonly store: FileStore,
    private readonly clock: () => number,
  ) {
    this.files = new GuardedStore(store);
    this.stateFile = new StateFile(this.files, master.localStateKey, client.baseURL);
  }

  static async open(keys: AccountKeys, master: MasterKey, client: ServerClient, store: FileStore, clock: () => number = Date.now): Promise<Vault> {
    const vault = new Vault(keys, master, client, store, clock);
    const state = await vault.stateFile.load();
    if (state !== null) vault.load(state);
    return vault;
  }

  /**
   * The same account on another server, over the same file store: empty but for the learned
   * labels, and writing no state until `attach`, so the vault it replaces keeps its state whole
   * until this one is complete. Sealed files stay shared, as they are the same bytes.
   */
  static detached(from: Vault, client: ServerClient): Vault {
    const vault = new Vault(from.keys, from.master, client, from.store, from.clock);
    vault.learnedLabels = structuredClone(from.learnedLabels);
    vault.detachedState = true;
    return vault;
  }

  /** Makes this vault's state the account's state on the device, in files no other vault names. */
  async attach(): Promise<void> {
    this.files.check();
    this.detachedState = false;
    await this.stateFile.claim();
    await this.save();
  }

  private load(state: LoadedState): void {
    this.entries.clear();
    for (const [key, entry] of state.entries) this.entries.set(key, entry);
    this.cursor = state.cursor;
    this.outbox = state.outbox;
    this.learnedLabels = state.learned;
    this.lastSyncAt = state.lastSync;
    this.sorted = null;
  }

  // --- reading -------------------------------------------------------------------------------

  /** Latest first by date (or creation where there is no date); ties keep the order of adding. */
  get documents(): Document[] {
    if (this.sorted === null) {
      const all = [...this.entries.values()].map((entry) => entry.doc);
      this.sorted = all.map((doc, index) => ({ doc, index, at: doc.date ?? doc.createdAt }))
        .sort((a, b) => b.at - a.at || a.index - b.index)
        .map((item) => item.doc);
    }
    return this.sorted.slice();
  }

  document(id: string): Document | undefined {
    return this.entries.get(id.toLowerCase())?.doc;
  }

  get pendingChanges(): number {
    return this.outbox.length;
  }

  get lastSync(): number | undefined {
    return this.lastSyncAt;
  }

  learned(issuer: string): Record<string, string[]> {
    const key = normalizedLabel(issuer);
    return key === '' ? {} : { ...(this.learnedLabels[key] ?? {}) };
  }

  get documentsToMove(): Document[] {
    return [...this.entries.values()].map((entry) => entry.doc).sort((a, b) => a.createdAt - b.createdAt);
  }

  async file(id: string): Promise<Uint8Array> {
    const entry = this.entry(id);
    return FileKey.openAsync(entry.doc.fileKey, await this.sealedFile(id.toLowerCase(), entry), entry.doc.id);
  }

  async encryptedFile(id: string): Promise<Uint8Array> {
    return this.sealedFile(id.toLowerCase(), this.entry(id));
  }

  /** SHA-256 of the document's sealed file, as its server holds it. */
  sealedFileHash(id: string): string {
    return this.entry(id).blobHash;
  }

  sealedMeta(document: Document): string {
    return this.master.sealMeta(encodeDocument(document), document.id);
  }

  private entry(id: string): Entry {
    const entry = this.entries.get(id.toLowerCase());
    if (entry === undefined) throw new ServerError('notFound', SERVER_MESSAGES.notFound);
    return entry;
  }

  private async sealedFile(key: string, entry: Entry): Promise<Uint8Array> {
    const cached = await this.store.read(blobName(key));
    if (cached !== null) return cached;
    // Checked against the hash before anything is cached.
    const downloaded = await this.client.downloadBlob(key, entry.blobHash);
    // A frozen or closed vault still gives the file, it only keeps no copy.
    if (this.writable) await this.files.write(blobName(key), downloaded);
    return downloaded;
  }

  // --- local changes -------------------------------------------------------------------------

  /** `encoded`: the document's encoded bytes where they are at hand (as the server sent them). */
  private setEntry(key: string, entry: Entry, encoded?: Uint8Array): void {
    const same = this.entries.get(key)?.doc === entry.doc;
    this.entries.set(key, entry);
    this.stateFile.touched(key, true, encoded ?? (same ? 'unchanged' : undefined));
    if (!same) this.sorted = null;
  }

  private deleteEntry(key: string): void {
    if (!this.entries.delete(key)) return;
    this.stateFile.touched(key, false);
    this.sorted = null;
  }

  private hasChange(key: string, predicate: (change: Change) => boolean): boolean {
    return this.outbox.some((change) => change.id.toLowerCase() === key && predicate(change));
  }

  private dropChanges(key: string, predicate: (change: Change) => boolean = () => true): void {
    this.outbox = this.outbox.filter((change) => !(change.id.toLowerCase() === key && predicate(change)));
  }

  async add(document: Document, file: Uint8Array): Promise<Document> {
    this.files.check();
    const key = document.id.toLowerCase();
    const stored: Document = { ...document, fileSize: file.length, contentHash: await sha256HexAsync(file) };
    const sealed = await FileKey.sealAsync(stored.fileKey, file, stored.id);
    await this.files.write(blobName(key), sealed);
    this.setEntry(key, { doc: stored, revision: 0, blobHash: await sha256HexAsync(sealed), dirty: true });
    this.outbox.push({ op: 'upload', id: stored.id });
    await this.save();
    return stored;
  }

  async update(document: Document): Promise<void> {
    this.files.check();
    const key = document.id.toLowerCase();
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.setEntry(key, { ...entry, doc: { ...document, modifiedAt: this.clock(), fileKey: entry.doc.fileKey }, dirty: true });
    if (this.inFlight?.key === key) this.inFlight.metaChanged = true;
    if (!this.hasChange(key, (change) => change.op !== 'delete')) this.outbox.push({ op: 'update', id: document.id });
    await this.save();
  }

  async replaceFile(id: string, file: Uint8Array): Promise<void> {
    this.files.check();
    const key = id.toLowerCase();
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    const contentHash = await sha256HexAsync(file);
    const sealed = await FileKey.sealAsync(entry.doc.fileKey, file, entry.doc.id);
    await this.files.write(blobName(key), sealed);
    const blobHash = await sha256HexAsync(sealed);
    const current = this.entries.get(key) ?? entry;
    const doc: Document = { ...current.doc, fileSize: file.length, contentHash, modifiedAt: this.clock() };
    this.setEntry(key, { ...current, doc, blobHash, dirty: true });
    if (this.inFlight?.key === key) this.inFlight.fileChanged = true;
    if (!this.hasChange(key, (change) => change.op === 'upload')) {
      this.dropChanges(key, (change) => change.op === 'update' || change.op === 'replace');
      this.outbox.push({ op: 'replace', id: doc.id });
    }
    await this.save();
  }

  async remove(id: string): Promise<void> {
    this.files.check();
    const key = id.toLowerCase();
    const entry = this.entries.get(key);
    // An upload whose answer was lost may have landed: the server is asked to delete it too.
    const onServer = (entry?.revision ?? 0) > 0 || this.hasChange(key, (change) => change.tried === true);
    this.deleteEntry(key);
    this.dropChanges(key);
    if (onServer) this.outbox.push({ op: 'delete', id: entry?.doc.id ?? id });
    else if (this.inFlight?.key === key) this.inFlight.removed = true;
    await this.files.remove(blobName(key));
    await this.save();
  }

  async learn(issuer: string, field: string, label: string): Promise<void> {
    this.files.check();
    const key = normalizedLabel(issuer);
    if (key === '') return;
    const fields = (this.learnedLabels[key] ??= {});
    fields[field] = [label, ...(fields[field] ?? []).filter((text) => text !== label)].slice(0, LEARNED_PER_FIELD);
    await this.save();
  }

  // --- state file ----------------------------------------------------------------------------

  /**
   * Queues a write of the state; saves arriving while one write runs share the next one. A save
   * is done once the state is written; removing the files it superseded follows on the same
   * chain, so the next write, a freeze and leaving wait for it, but the caller does not.
   */
  save(): Promise<void> {
    if (!this.writable) return this.refused();
    if (this.detachedState) return Promise.resolve();
    if (this.queuedSave !== null) return this.queuedSave;
    const write = this.chain
      .catch(() => undefined)
      .then(() => {
        this.queuedSave = null;
        return this.stateFile.write(this.entries, {
          cursor: this.cursor,
          outbox: this.outbox,
          learned: this.learnedLabels,
          ...(this.lastSyncAt === undefined ? {} : { lastSync: this.lastSyncAt }),
        });
      });
    this.queuedSave = write;
    // The caller hears of a failed write; the queue only has to go on after it.
    this.chain = write.then(
      () => this.stateFile.tidy(),
      () => undefined,
    );
    return write;
  }

  async resetSyncState(): Promise<void> {
    this.files.check();
    this.entries.clear();
    this.stateFile.forgetAll();
    this.sorted = null;
    this.outbox = [];
    this.cursor = 0;
    this.lastSyncAt = undefined;
    await this.save();
  }

  /**
   * Writes this vault's whole state again. A vault of the same account that another server's
   * vault replaced on disk (a move that failed half-way) takes its place back this way.
   */
  async rewriteState(): Promise<void> {
    this.stateFile.rewriteAll();
    await this.save();
  }

  /** Whether the vault may still change the device. */
  get writable(): boolean {
    return this.files.life === 'open';
  }

  /** Throws the refusal a write would meet now, unless the vault is open. */
  checkWritable(): void {
    this.files.check();
  }

  /**
   * Refuses every further write until `thaw` (while the account moves or is being left);
   * resolves once the writes already under way have finished.
   */
  async freeze(reason: FreezeReason): Promise<void> {
    if (this.files.life === 'open') this.files.life = reason;
    await this.settled();
  }

  /** Open again after a freeze, as before; a closed vault stays closed. */
  thaw(): void {
    if (this.files.life !== 'closed') this.files.life = 'open';
  }

  /** Refuses every further write for good; resolves once nothing of this vault writes any more. */
  async close(): Promise<void> {
    this.files.life = 'closed';
    await this.settled();
  }

  private refused(): Promise<never> {
    return Promise.reject(this.files.refusal());
  }

  /** Resolves once the writes already under way, and the tidying after them, have finished. */
  async settled(): Promise<void> {
    await this.chain.catch(() => undefined);
    await this.files.settled();
  }

  /** Closes the vault, then deletes its whole folder: state and sealed files. */
  async wipeLocal(): Promise<void> {
    await this.close();
    await this.store.clear();
  }

  // --- sync ----------------------------------------------------------------------------------

  sync(): Promise<SyncResult> {
    if (this.running === null && !this.writable) return this.refused();
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<SyncResult> {
    let pulled = await this.pull();
    const pushed = await this.push();
    if (pushed > 0) pulled += await this.pull();
    this.lastSyncAt = this.clock();
    await this.save();
    return { pulled, pushed };
  }

  private async pull(): Promise<number> {
    let count = 0;
    // Each page's metadata is opened as soon as the page arrives, side by side where the
    // platform can, while the page before is still being applied.
    const fetch = (since: number) => this.client.changes(since).then((page) => ({ page, opened: this.openPage(page.items) }));
    let coming = fetch(this.cursor);
    for (;;) {
      const { page, opened } = await coming;
      const more = page.hasMore && page.items.length > 0;
      // The next page is on its way while this one is applied: a far server's round trips then
      // cost no time of their own. Should this page fail, nothing waits for that answer.
      if (more) {
        coming = fetch(page.items.reduce((highest, item) => Math.max(highest, item.revision), this.cursor));
        coming.catch(() => undefined);
      }
      const plains = await opened;
      for (const item of page.items) {
        await this.apply(item, plains?.get(item));
        count += 1;
        this.cursor = Math.max(this.cursor, item.revision);
      }
      if (!more) break;
    }
    await this.save();
    return count;
  }

  /** The page's metadata opened at once; null when any item does not open, which `apply` then tells. */
  private async openPage(items: readonly ServerItem[]): Promise<Map<ServerItem, Uint8Array> | null> {
    const sealed = items.filter((item) => item.deleted !== true && item.meta !== undefined && UUID.test(item.id));
    try {
      const plains = await this.master.openMetaManyAsync(sealed.map((item) => ({ sealed: item.meta as string, documentId: item.id.toLowerCase() })));
      return new Map(sealed.map((item, index) => [item, plains[index] as Uint8Array]));
    } catch {
      return null;
    }
  }

  private async apply(item: ServerItem, opened?: Uint8Array): Promise<void> {
    if (!UUID.test(item.id)) return;
    const key = item.id.toLowerCase();
    if (item.deleted === true) {
      this.deleteEntry(key);
      this.dropChanges(key);
      await this.files.remove(blobName(key));
      return;
    }
    if (item.meta === undefined) return;
    const plain = opened ?? (await this.master.openMetaAsync(item.meta, key));
    const doc = decodeDocument(plain);
    if (doc.id.toLowerCase() !== key) throw new CryptoError(VAULT_MESSAGES.foreignMeta);
    const existing = this.entries.get(key);
    const blobHash = item.blobHash ?? existing?.blobHash ?? '';
    if (existing?.dirty === true) {
      // The local version stays and is sent on top of the server's newest revision. A file of its
      // own waiting to go up wins; otherwise a file replaced elsewhere is the file now: the cached
      // one goes, and the local version describes the new file, never one this device lacks.
      if (existing.blobHash === blobHash || this.hasChange(key, (change) => change.op === 'upload' || change.op === 'replace')) {
        this.setEntry(key, { ...existing, revision: item.revision });
        return;
      }
      await this.files.remove(blobName(key));
      this.setEntry(key, { ...existing, doc: withFileOf(existing.doc, doc), revision: item.revision, blobHash });
      return;
    }
    if (existing !== undefined && existing.blobHash !== blobHash) await this.files.remove(blobName(key));
    this.setEntry(key, { doc, revision: item.revision, blobHash, dirty: false }, plain);
  }

  private async push(): Promise<number> {
    let count = 0;
    for (;;) {
      const change = this.outbox[0];
      if (change === undefined) return count;
      try {
        await this.perform(change);
      } catch (error) {
        if (error instanceof ServerError && error.kind === 'conflict') {
          await this.pull();
          if (this.outbox[0] !== change) continue;
          await this.perform(change);
        } else if (error instanceof ServerError && (error.kind === 'gone' || error.kind === 'notFound') && change.op === 'delete') {
          this.deleteEntry(change.id.toLowerCase());
        } else {
          throw error;
        }
      }
      this.outbox = this.outbox.filter((queued) => queued !== change);
      count += 1;
      await this.save();
    }
  }

  private async perform(change: Change): Promise<void> {
    const key = change.id.toLowerCase();
    if (change.op === 'delete') {
      await this.client.remove(key);
      return;
    }
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.inFlight = { key, metaChanged: false, fileChanged: false, removed: false };
    try {
      if (change.op === 'update') {
        change.tried = true;
        await this.commit(key, entry.revision);
      } else {
        const sealed = await this.store.read(blobName(key));
        if (sealed === null) throw new Error(VAULT_MESSAGES.fileMissing);
        change.tried = true;
        const uploaded = await this.client.uploadBlob(key, sealed);
        // A first upload builds on "no metadata yet"; when the server already holds metadata of
        // ours (an earlier attempt whose answer was lost), it builds on the revision just made.
        const base = change.op === 'replace' || entry.revision > 0 ? uploaded.revision : 0;
        await this.commit(key, base);
      }
      this.requeueAfterFlight();
    } catch (error) {
      // Removed while on the way: whatever reached the server is removed after it.
      if (this.inFlight.removed && !this.entries.has(key)) this.outbox.push({ op: 'delete', id: change.id });
      throw error;
    } finally {
      this.inFlight = null;
    }
  }

  private async commit(key: string, baseRevision: number): Promise<void> {
    const sending = this.entries.get(key);
    if (sending === undefined) return;
    const answer = await this.client.putMeta(key, this.sealedMeta(sending.doc), baseRevision);
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    const changedMeanwhile = this.inFlight !== null && (this.inFlight.metaChanged || this.inFlight.fileChanged);
    this.setEntry(key, { ...entry, revision: answer.revision, blobHash: answer.blobHash ?? entry.blobHash, dirty: changedMeanwhile });
  }

  /** Changes made while a document's own change was sent follow it, so the user's last action wins. */
  private requeueAfterFlight(): void {
    const flight = this.inFlight;
    if (flight === null) return;
    const entry = this.entries.get(flight.key);
    if (flight.removed && entry === undefined) {
      this.outbox.push({ op: 'delete', id: flight.key });
    } else if (entry !== undefined && (flight.fileChanged || flight.metaChanged)) {
      this.dropChanges(flight.key, (change) => change.op === 'update' || change.op === 'replace');
      this.outbox.push({ op: flight.fileChanged ? 'replace' : 'update', id: entry.doc.id });
    }
  }
}
