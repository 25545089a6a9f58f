import { Envelope, randomBytes, toHex } from '../crypto';
import type { Document } from '../core/document';
import type { FileStore } from './storage';
import { checkState, DAMAGED, type Entry, type VaultState } from './vaultState';

const HEAD = 'state.kelo';
const HEAD_PURPOSE = 'local-state';
/** The files of one chain: its snapshot is number 0, the journal records follow from 1. */
const chainFile = (chain: string, index: number): string => `state/${chain}.${index}.kelo`;
const chainPurpose = (chain: string, index: number): string => `local-state|${chain}|${index}`;
const shardFile = (shard: string, slot: string): string => `state/${shard}.${slot}.kelo`;
const shardPurpose = (shard: string, slot: string): string => `local-state|${shard}|${slot}`;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Everything of the state but the entries: small, written with every save. */
export type StateTail = Omit<VaultState, 'entries'>;

/** The head names the chain that holds the state, and the server that state belongs to. */
interface Head {
  v: 3;
  chain: string;
  server: string;
}

/** One entry in a record: key, order of adding, revision, file hash, dirty, and where its document lies. */
type Row = [key: string, order: number, revision: number, blobHash: string, dirty: boolean, start: number, end: number];

/** A head as read: of this format or of the two before. */
interface AnyHead {
  v?: unknown;
  chain?: unknown;
  server?: unknown;
  shards?: Record<string, string>;
}

interface RecordHeader {
  tail: StateTail;
  rows: Row[];
  /** Keys deleted since the record before (journal records only). */
  removed: string[];
}

/** Journal records a chain may grow to before the next save writes a snapshot instead. */
const MOST_RECORDS = 64;

/**
 * The vault's sealed state on disk, as chains of files that are written once and never changed:
 * a snapshot of the whole state, then journal records, each holding the entries that changed
 * since the record before and the whole small rest. A save appends one record, or starts a new
 * chain with a snapshot when the changes are many or the chain is long; only then is the head
 * ("state.kelo") written, naming the chain and the server it belongs to.
 *
 * Why it survives a crash at any point: every file is written whole before it counts (the file
 * store writes under another name and renames), the head names a chain only once its snapshot is
 * written, and the journal is read up to the first record that is missing, or damaged as the last
 * one (a write cut off). Why two writers cannot break it: each chain has a random name of its own
 * and a writer removes only its own old chains, after writing a head that names a newer one; the
 * head is always one writer's whole choice.
 *
 * Each record is one envelope sealed for its own name, so a file cannot be passed off as another.
 * Its plaintext is a 4-byte length, the JSON header, and the documents as one JSON array whose
 * byte ranges the rows give. Documents are kept as their encoded bytes beside the entries, so a
 * snapshot of 10,000 entries is written without encoding any of them again.
 */
export class StateFile {
  private chain = '';
  private records = 0;
  private chainBytes = 0;
  private snapshotBytes = 0;
  /** The next save writes a snapshot, whatever changed. */
  private snapshotNext = true;
  private readonly order = new Map<string, number>();
  private nextOrder = 0;
  private readonly encoded = new Map<string, Uint8Array>();
  private dirty = new Set<string>();
  private removed = new Set<string>();
  /** Files of earlier chains or formats, removed once a new snapshot is in place. */
  private leftovers: string[] = [];

  constructor(
    private readonly store: FileStore,
    private readonly key: Uint8Array,
    /** The server this state belongs to; a state of another server is not taken over. */
    private readonly server: string,
  ) {}

  // --- reading -------------------------------------------------------------------------------

  /** The saved state with its entries in the order they were added, or null when there is none. */
  async load(): Promise<VaultState | null> {
    const sealed = await this.store.read(HEAD);
    if (sealed === null) return null;
    const plain = await Envelope.openAsync(sealed, this.key, HEAD_PURPOSE);
    const head = JSON.parse(decoder.decode(plain)) as AnyHead;
    if (head.v === 3 && typeof head.chain === 'string') return this.loadChain(head.chain, head.server);
    // The two earlier formats: taken as they are, written as a chain at the next save.
    this.snapshotNext = true;
    const state = head.v === 2 ? await this.loadShards(head as unknown as { shards: Record<string, string> } & StateTail) : checkState(head);
    for (const key of Object.keys(state.entries)) this.order.set(key, this.nextOrder++);
    return state;
  }

  private async loadChain(chain: string, server: unknown): Promise<VaultState> {
    const snapshot = await this.readRecord(chain, 0);
    if (snapshot === null) throw new Error(DAMAGED);
    const entries = new Map<string, Entry>();
    let tail = this.take(snapshot, entries);
    this.chain = chain;
    this.snapshotBytes = snapshot.size;
    this.chainBytes = 0;
    this.records = 0;
    for (let index = 1; ; index += 1) {
      let record: ReadRecord | null;
      try {
        record = await this.readRecord(chain, index);
      } catch (error) {
        // A last record cut off by a crash is not there; a damaged one with more after it is damage.
        if ((await this.store.read(chainFile(chain, index + 1))) === null) break;
        throw error;
      }
      if (record === null) break;
      tail = this.take(record, entries);
      this.records = index;
      this.chainBytes += record.size;
    }
    this.snapshotNext = false;
    if (server !== this.server) {
      // Written for another server (a move cut off between switching the state and the account):
      // nothing of it is valid here but the learned labels; everything comes again from this server.
      this.order.clear();
      this.encoded.clear();
      this.snapshotNext = true;
      return { entries: {}, cursor: 0, outbox: [], learned: tail.learned };
    }
    // Records are applied in order and new keys come last in each: the map is in the order of adding.
    return { entries: Object.fromEntries(entries), ...tail };
  }

  /** Applies one record to the entries being read; gives its tail. */
  private take(record: ReadRecord, entries: Map<string, Entry>): StateTail {
    for (const key of record.header.removed) {
      entries.delete(key);
      this.order.delete(key);
      this.encoded.delete(key);
    }
    record.header.rows.forEach(([key, order, revision, blobHash, dirty, start, end], index) => {
      const doc = record.docs[index];
      if (typeof doc !== 'object' || doc === null || typeof doc.id !== 'string' || typeof doc.fileKey !== 'string') throw new Error(DAMAGED);
      // As the document decoder fills them in: the bytes may be the server's, without them.
      doc.tags ??= [];
      doc.notes ??= '';
      doc.fields ??= {};
      doc.text ??= '';
      entries.set(key, { doc, revision, blobHash, dirty });
      this.order.set(key, order);
      this.nextOrder = Math.max(this.nextOrder, order + 1);
      this.encoded.set(key, record.region.subarray(start, end));
    });
    const { entries: _none, ...tail } = checkState({ ...record.header.tail, entries: {} });
    return tail;
  }

  private async readRecord(chain: string, index: number): Promise<ReadRecord | null> {
    const sealed = await this.store.read(chainFile(chain, index));
    if (sealed === null) return null;
    const plain = await Envelope.openAsync(sealed, this.key, chainPurpose(chain, index));
    const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
    const headerLength = plain.length >= 4 ? view.getUint32(0, true) : -1;
    if (headerLength < 0 || 4 + headerLength > plain.length) throw new Error(DAMAGED);
    const header = JSON.parse(decoder.decode(plain.subarray(4, 4 + headerLength))) as RecordHeader;
    if (!Array.isArray(header.rows) || !Array.isArray(header.removed)) throw new Error(DAMAGED);
    const region = plain.subarray(4 + headerLength);
    const docs = JSON.parse(decoder.decode(region)) as (Document | null)[];
    if (!Array.isArray(docs) || docs.length !== header.rows.length) throw new Error(DAMAGED);
    return { header, region, docs, size: sealed.length };
  }

  /** The second format: a head naming which of two slots holds each of 256 shards. */
  private async loadShards(head: { shards: Record<string, string> } & StateTail): Promise<VaultState> {
    const rows: [string, number, Entry][] = [];
    for (const [shard, slot] of Object.entries(head.shards)) {
      const name = shardFile(shard, slot);
      const bytes = await this.store.read(name);
      if (bytes === null) throw new Error(DAMAGED);
      rows.push(...(JSON.parse(decoder.decode(await Envelope.openAsync(bytes, this.key, shardPurpose(shard, slot)))) as [string, number, Entry][]));
      this.leftovers.push(name);
    }
    rows.sort((a, b) => a[1] - b[1]);
    const entries: Record<string, Entry> = {};
    for (const [key, , entry] of rows) entries[key] = entry;
    return checkState({ entries, cursor: head.cursor, outbox: head.outbox, learned: head.learned, lastSync: head.lastSync });
  }

  // --- changes -------------------------------------------------------------------------------

  /**
   * Notes that an entry was set (present) or deleted, so the next save writes it. `encoded`, when
   * given, is its document's encoded bytes (as the server sent them), saving an encoding, or says
   * that the document itself did not change.
   */
  touched(key: string, present: boolean, encoded?: Uint8Array | 'unchanged'): void {
    if (present) {
      if (!this.order.has(key)) this.order.set(key, this.nextOrder++);
      if (encoded === undefined) this.encoded.delete(key);
      else if (encoded !== 'unchanged') this.encoded.set(key, encoded);
      this.dirty.add(key);
      this.removed.delete(key);
    } else {
      this.order.delete(key);
      this.encoded.delete(key);
      this.dirty.delete(key);
      this.removed.add(key);
    }
  }

  /**
   * Takes over the state on disk without reading it: the next save writes a snapshot of this
   * vault's entries as a chain of its own, then the head; the files the head named before go.
   */
  async claim(): Promise<void> {
    this.snapshotNext = true;
    const sealed = await this.store.read(HEAD);
    if (sealed === null) return;
    try {
      const head = JSON.parse(decoder.decode(await Envelope.openAsync(sealed, this.key, HEAD_PURPOSE))) as AnyHead;
      if (head.v === 3 && typeof head.chain === 'string' && head.chain !== this.chain) {
        for (let index = 0; (await this.store.read(chainFile(head.chain, index))) !== null; index += 1) this.leftovers.push(chainFile(head.chain, index));
      } else if (head.v === 2 && typeof head.shards === 'object') {
        for (const [shard, slot] of Object.entries(head.shards)) this.leftovers.push(shardFile(shard, slot));
      }
    } catch {
      // A head that does not open names nothing worth removing.
    }
  }

  /** The next save writes the whole state again as a new chain. */
  rewriteAll(): void {
    this.snapshotNext = true;
  }

  /** Every entry gone (a reset): the next save starts a new chain without them. */
  forgetAll(): void {
    this.order.clear();
    this.encoded.clear();
    this.dirty.clear();
    this.removed.clear();
    this.snapshotNext = true;
  }

  // --- writing -------------------------------------------------------------------------------

  /**
   * Writes what changed since the last save: one journal record, or a new chain when the changes
   * are many or the chain is long. A failed write keeps its changes, so a later save writes them.
   */
  async write(entries: ReadonlyMap<string, Entry>, tail: StateTail): Promise<void> {
    const changes = this.dirty.size + this.removed.size;
    const snapshot =
      this.snapshotNext || this.records >= MOST_RECORDS || changes * 4 > entries.size || this.chainBytes > this.snapshotBytes / 2 + 1_048_576;
    const dirty = this.dirty;
    const removed = this.removed;
    this.dirty = new Set();
    this.removed = new Set();
    try {
      if (snapshot) await this.writeSnapshot(entries, tail);
      else await this.writeRecord(entries, tail, dirty, removed);
    } catch (error) {
      for (const key of dirty) if (!this.removed.has(key)) this.dirty.add(key);
      for (const key of removed) if (!this.dirty.has(key)) this.removed.add(key);
      throw error;
    }
  }

  private async writeRecord(entries: ReadonlyMap<string, Entry>, tail: StateTail, dirty: Set<string>, removed: Set<string>): Promise<void> {
    const index = this.records + 1;
    // In the order of adding, so reading the records one after another keeps that order.
    const keys = [...dirty].sort((a, b) => (this.order.get(a) ?? 0) - (this.order.get(b) ?? 0));
    const sealed = await this.seal(entries, keys, [...removed], tail, this.chain, index);
    await this.store.write(chainFile(this.chain, index), sealed);
    this.records = index;
    this.chainBytes += sealed.length;
  }

  private async writeSnapshot(entries: ReadonlyMap<string, Entry>, tail: StateTail): Promise<void> {
    const chain = toHex(randomBytes(8));
    const sealed = await this.seal(entries, entries.keys(), [], tail, chain, 0);
    await this.store.write(chainFile(chain, 0), sealed);
    const head: Head = { v: 3, chain, server: this.server };
    await this.store.write(HEAD, await Envelope.sealAsync(encoder.encode(JSON.stringify(head)), this.key, HEAD_PURPOSE));
    const old = this.chain === '' ? [] : Array.from({ length: this.records + 1 }, (_, index) => chainFile(this.chain, index));
    const leftovers = [...this.leftovers, ...old];
    this.chain = chain;
    this.records = 0;
    this.chainBytes = 0;
    this.snapshotBytes = sealed.length;
    this.snapshotNext = false;
    this.leftovers = [];
    for (const name of leftovers) await this.store.remove(name).catch(() => undefined);
  }

  /** One record's envelope: length, header, the documents as one JSON array. */
  private async seal(
    entries: ReadonlyMap<string, Entry>,
    keys: Iterable<string>,
    removed: string[],
    tail: StateTail,
    chain: string,
    index: number,
  ): Promise<Uint8Array> {
    const rows: Row[] = [];
    const docs: Uint8Array[] = [];
    let offset = 1;
    for (const key of keys) {
      const entry = entries.get(key);
      if (entry === undefined) continue;
      let bytes = this.encoded.get(key);
      if (bytes === undefined) {
        bytes = encoder.encode(JSON.stringify(entry.doc));
        this.encoded.set(key, bytes);
      }
      if (docs.length > 0) offset += 1;
      rows.push([key, this.order.get(key) ?? 0, entry.revision, entry.blobHash, entry.dirty, offset, offset + bytes.length]);
      docs.push(bytes);
      offset += bytes.length;
    }
    const header = encoder.encode(JSON.stringify({ tail, rows, removed } satisfies RecordHeader));
    const plain = new Uint8Array(4 + header.length + offset + 1);
    new DataView(plain.buffer).setUint32(0, header.length, true);
    plain.set(header, 4);
    let at = 4 + header.length;
    plain[at++] = 0x5b; // [
    docs.forEach((bytes, position) => {
      if (position > 0) plain[at++] = 0x2c; // ,
      plain.set(bytes, at);
      at += bytes.length;
    });
    plain[at] = 0x5d; // ]
    return Envelope.sealAsync(plain, this.key, chainPurpose(chain, index));
  }
}

interface ReadRecord {
  header: RecordHeader;
  /** The documents' JSON array, whose byte ranges the rows give. */
  region: Uint8Array;
  docs: (Document | null)[];
  size: number;
}
