import { Envelope, randomBytes, toHex } from '../crypto';
import type { Document } from '../core/document';
import { joinedBytes, type FileReader, type FileStore } from './storage';
import { encodedFrom, headOf, lazyDocument } from './lazyDocument';
import { checkState, DAMAGED, type Entry, type VaultState } from './vaultState';

const HEAD = 'state.kelo';
const HEAD_PURPOSE = 'local-state';
/** The files of one chain: its snapshot is number 0, the journal records follow from 1. */
const chainFile = (chain: string, index: number): string => `state/${chain}.${index}.kelo`;
const chainPurpose = (chain: string, index: number): string => `local-state|${chain}|${index}`;
/** Bound to its place and to the number of parts, so no part can be left out or moved. */
const partPurpose = (chain: string, index: number, part: number, parts: number): string => `local-state|${chain}|${index}|${part}/${parts}`;
const shardFile = (shard: string, slot: string): string => `state/${shard}.${slot}.kelo`;
const shardPurpose = (shard: string, slot: string): string => `local-state|${shard}|${slot}`;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Everything of the state but the entries: small, written with every save. */
export type StateTail = Omit<VaultState, 'entries'>;

/** The state as read: the entries in the order they were added. */
export type LoadedState = StateTail & { entries: Map<string, Entry> };

/** The head names the chain that holds the state, and the server that state belongs to. */
interface Head {
  v: 4;
  chain: string;
  server: string;
}

/**
 * One entry in a record: key, order of adding, revision, file hash, dirty, where its document's
 * encoded bytes lie, and (from the fourth format on) where its head lies among the heads.
 */
type Row = [key: string, order: number, revision: number, blobHash: string, dirty: boolean, start: number, end: number, headStart?: number, headEnd?: number];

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
/** About the size of a record's parts: sealed side by side, each on a core of its own where the platform can. */
const PART_BYTES = 4 * 1_048_576;
/** A record file begins with the number of its parts, then each part's length. */
const MOST_PARTS = 4096;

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
 * Each record is a row of envelopes (its parts), each sealed for its record's name, its place and
 * the number of parts, so no file or part can be passed off as another. The file begins with the
 * number of parts and each one's length (4 bytes each). The first part holds a 4-byte length and
 * the JSON header, then the documents' heads (each document without its fields and text) as one
 * JSON array; the others hold the documents' encoded bytes one after another, cut only between
 * documents. The rows give each head's range among the heads and each document's range in the
 * documents' bytes taken together. Parts are sealed side by side; where the store reads in pieces,
 * the others are read and opened while the first is made into documents.
 *
 * Opening parses the heads only: a document's fields and text are parsed from its bytes when
 * first read. Heads and bytes are kept beside the entries, so a snapshot of 10,000 entries is
 * written without encoding any of them again. (The third format, still read, was one envelope
 * with the header and the documents as one JSON array.)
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
  /** Each entry's head as written, where it did not change since. */
  private readonly heads = new Map<string, Uint8Array>();
  private dirty = new Set<string>();
  private removed = new Set<string>();
  /** Files of earlier chains or formats, removed once a new snapshot is in place. */
  private leftovers: string[] = [];
  /** Files no head names any more, for `tidy`. */
  private superseded: string[] = [];

  constructor(
    private readonly store: FileStore,
    private readonly key: Uint8Array,
    /** The server this state belongs to; a state of another server is not taken over. */
    private readonly server: string,
  ) {}

  // --- reading -------------------------------------------------------------------------------

  /** The saved state with its entries in the order they were added, or null when there is none. */
  async load(): Promise<LoadedState | null> {
    const sealed = await this.store.read(HEAD);
    if (sealed === null) return null;
    const plain = await Envelope.openAsync(sealed, this.key, HEAD_PURPOSE);
    const head = JSON.parse(decoder.decode(plain)) as AnyHead;
    if ((head.v === 4 || head.v === 3) && typeof head.chain === 'string') {
      const state = await this.loadChain(head.chain, head.server, head.v);
      // Journal records go on in their chain's format: a chain of the third one is written anew.
      if (head.v === 3) this.snapshotNext = true;
      return state;
    }
    // The two earlier formats: taken as they are, written as a chain at the next save.
    this.snapshotNext = true;
    const state = head.v === 2 ? await this.loadShards(head as unknown as { shards: Record<string, string> } & StateTail) : checkState(head);
    for (const key of Object.keys(state.entries)) this.order.set(key, this.nextOrder++);
    return { ...state, entries: new Map(Object.entries(state.entries)) };
  }

  private async loadChain(chain: string, server: unknown, version: 3 | 4): Promise<LoadedState> {
    const snapshot = await this.readRecord(chain, 0, version);
    if (snapshot === null) throw new Error(DAMAGED);
    const entries = new Map<string, Entry>();
    let tail = await this.take(snapshot, entries);
    this.chain = chain;
    this.snapshotBytes = snapshot.size;
    this.chainBytes = 0;
    this.records = 0;
    for (let index = 1; ; index += 1) {
      let record: ReadRecord | null;
      let taken: StateTail;
      try {
        record = await this.readRecord(chain, index, version);
        if (record === null) break;
        taken = await this.take(record, entries);
      } catch (error) {
        // A last record cut off by a crash is not there; a damaged one with more after it is damage.
        if (!(await this.exists(chainFile(chain, index + 1)))) break;
        throw error;
      }
      tail = taken;
      this.records = index;
      this.chainBytes += record.size;
    }
    this.snapshotNext = false;
    if (server !== this.server) {
      // Written for another server (a move cut off between switching the state and the account):
      // nothing of it is valid here but the learned labels; everything comes again from this server.
      this.order.clear();
      this.encoded.clear();
      this.heads.clear();
      this.snapshotNext = true;
      return { entries: new Map(), cursor: 0, outbox: [], learned: tail.learned };
    }
    // Records are applied in order and new keys come last in each: the map is in the order of adding.
    return { entries, ...tail };
  }

  /**
   * Applies one record to the entries being read; gives its tail. Its heads are made documents
   * while its other parts are still being opened; nothing changes until every part opened.
   */
  private async take(record: ReadRecord, entries: Map<string, Entry>): Promise<StateTail> {
    const { heads, headRegion, header } = record;
    const { rows } = header;
    const docs: Document[] = [];
    for (let index = 0; index < rows.length; index += 1) {
      const [, , , , , , , headStart, headEnd] = rows[index] as Row;
      const read = (heads ?? record.docs)?.[index] as Record<string, unknown> | null | undefined;
      if (typeof read !== 'object' || read === null || typeof read.id !== 'string' || typeof read.fileKey !== 'string') throw new Error(DAMAGED);
      // As the document decoder fills them in: the bytes may be the server's, without them.
      read.tags ??= [];
      read.notes ??= '';
      if (heads !== undefined) {
        if (typeof headStart !== 'number' || typeof headEnd !== 'number') throw new Error(DAMAGED);
        docs.push(lazyDocument(read));
      } else {
        read.fields ??= {};
        read.text ??= '';
        docs.push(read as unknown as Document);
      }
    }
    const { entries: _none, ...tail } = checkState({ ...header.tail, entries: {} });
    const regions = await record.regions;

    for (const key of header.removed) {
      entries.delete(key);
      this.order.delete(key);
      this.encoded.delete(key);
      this.heads.delete(key);
    }
    // The documents' bytes lie in the parts one after another; rows come in the order of the bytes.
    let part = 0;
    let partStart = 0;
    rows.forEach(([key, order, revision, blobHash, dirty, start, end, headStart, headEnd], index) => {
      while (part < regions.length && start >= partStart + (regions[part] as Uint8Array).length) {
        partStart += (regions[part] as Uint8Array).length;
        part += 1;
      }
      const region = regions[part];
      if (region === undefined || start < partStart || end < start || end - partStart > region.length) throw new Error(DAMAGED);
      const bytes = region.subarray(start - partStart, end - partStart);
      const doc = docs[index] as Document;
      if (headRegion !== undefined) {
        encodedFrom(doc, bytes);
        this.heads.set(key, headRegion.subarray(headStart, headEnd));
      } else {
        this.heads.delete(key);
      }
      entries.set(key, { doc, revision, blobHash, dirty });
      this.order.set(key, order);
      this.nextOrder = Math.max(this.nextOrder, order + 1);
      this.encoded.set(key, bytes);
    });
    return tail;
  }

  private async readRecord(chain: string, index: number, version: 3 | 4): Promise<ReadRecord | null> {
    const name = chainFile(chain, index);
    if (version === 4 && this.store.openRead !== undefined) {
      const reader = await this.store.openRead(name);
      return reader === null ? null : this.readParts(reader, chain, index);
    }
    const sealed = await this.store.read(name);
    if (sealed === null) return null;
    if (version === 4) return this.readParts(wholeFile(sealed), chain, index);
    const { header, region } = splitHeader(await Envelope.openAsync(sealed, this.key, chainPurpose(chain, index)));
    const docs = JSON.parse(decoder.decode(region)) as unknown[];
    if (!Array.isArray(docs) || docs.length !== header.rows.length) throw new Error(DAMAGED);
    return { header, regions: Promise.resolve([region]), docs, size: sealed.length };
  }

  /** A record of the fourth format; the reader is closed once every read of it has settled. */
  private async readParts(reader: FileReader, chain: string, index: number): Promise<ReadRecord> {
    let reading: Promise<unknown> = Promise.resolve();
    try {
      const { size } = reader;
      if (size < 4) throw new Error(DAMAGED);
      const table = await reader.read(0, Math.min(size, 4 + MOST_PARTS * 4));
      const view = new DataView(table.buffer, table.byteOffset, table.byteLength);
      const count = view.getUint32(0, true);
      if (count < 1 || count > MOST_PARTS || 4 + count * 4 > size) throw new Error(DAMAGED);
      const spans: [start: number, length: number][] = [];
      let at = 4 + count * 4;
      for (let part = 0; part < count; part += 1) {
        const length = view.getUint32(4 + part * 4, true);
        if (at + length > size) throw new Error(DAMAGED);
        spans.push([at, length]);
        at += length;
      }
      if (at !== size) throw new Error(DAMAGED);
      const purposes = spans.map((_, part) => partPurpose(chain, index, part, count));
      // The first part is asked for first: the thread pool takes reads in the order asked. The
      // documents' parts are read, then opened all at once (on other threads where the platform
      // has them), while the first one is made into documents.
      const [start, length] = spans[0] as [number, number];
      const first = reader.read(start, length);
      const reads = spans.slice(1).map(([from, bytes]) => reader.read(from, bytes));
      reading = Promise.allSettled([first, ...reads]);
      const regions = Promise.all(reads).then((parts) => Envelope.openManyAsync(parts, this.key, purposes.slice(1)));
      regions.catch(() => undefined);
      const { header, region: headRegion } = splitHeader(await Envelope.openAsync(await first, this.key, purposes[0] as string));
      const heads = JSON.parse(decoder.decode(headRegion)) as unknown[];
      if (!Array.isArray(heads) || heads.length !== header.rows.length) throw new Error(DAMAGED);
      return { header, regions, heads, headRegion, size };
    } finally {
      void reading.then(() => reader.close()).catch(() => undefined);
    }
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
      if (encoded !== 'unchanged') this.heads.delete(key);
      if (encoded === undefined) this.encoded.delete(key);
      else if (encoded !== 'unchanged') this.encoded.set(key, encoded);
      this.dirty.add(key);
      this.removed.delete(key);
    } else {
      this.order.delete(key);
      this.encoded.delete(key);
      this.heads.delete(key);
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
      if ((head.v === 4 || head.v === 3) && typeof head.chain === 'string' && head.chain !== this.chain) {
        for (let index = 0; await this.exists(chainFile(head.chain, index)); index += 1) this.leftovers.push(chainFile(head.chain, index));
      } else if (head.v === 2 && typeof head.shards === 'object') {
        for (const [shard, slot] of Object.entries(head.shards)) this.leftovers.push(shardFile(shard, slot));
      }
    } catch {
      // A head that does not open names nothing worth removing.
    }
  }

  /** Whether the file is there, without reading it where the store can open it (a chain's snapshot is tens of megabytes). */
  private async exists(name: string): Promise<boolean> {
    if (this.store.openRead === undefined) return (await this.store.read(name)) !== null;
    const reader = await this.store.openRead(name);
    await reader?.close();
    return reader !== null;
  }

  /** The next save writes the whole state again as a new chain. */
  rewriteAll(): void {
    this.snapshotNext = true;
  }

  /** Every entry gone (a reset): the next save starts a new chain without them. */
  forgetAll(): void {
    this.order.clear();
    this.encoded.clear();
    this.heads.clear();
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
    this.chainBytes += sizeOf(sealed);
  }

  private async writeSnapshot(entries: ReadonlyMap<string, Entry>, tail: StateTail): Promise<void> {
    const chain = toHex(randomBytes(8));
    const sealed = await this.seal(entries, entries.keys(), [], tail, chain, 0);
    await this.store.write(chainFile(chain, 0), sealed);
    const head: Head = { v: 4, chain, server: this.server };
    await this.store.write(HEAD, await Envelope.sealAsync(encoder.encode(JSON.stringify(head)), this.key, HEAD_PURPOSE));
    const old = this.chain === '' ? [] : Array.from({ length: this.records + 1 }, (_, index) => chainFile(this.chain, index));
    const leftovers = [...this.leftovers, ...old];
    this.chain = chain;
    this.records = 0;
    this.chainBytes = 0;
    this.snapshotBytes = sizeOf(sealed);
    this.snapshotNext = false;
    this.leftovers = [];
    this.superseded.push(...leftovers);
  }

  /**
   * Removes the files the last snapshot superseded. A save need not wait for it: once the head
   * names the new chain, no reader looks at them (freeing a large file's space takes the file
   * system about as long as writing it).
   */
  async tidy(): Promise<void> {
    const names = this.superseded;
    this.superseded = [];
    for (const name of names) await this.store.remove(name).catch(() => undefined);
  }

  /**
   * One record's file, in pieces to be written one after another: the parts' lengths, then the
   * parts, the first with the header and the heads, then the documents' bytes.
   */
  private async seal(
    entries: ReadonlyMap<string, Entry>,
    keys: Iterable<string>,
    removed: string[],
    tail: StateTail,
    chain: string,
    index: number,
  ): Promise<Uint8Array[]> {
    const rows: Row[] = [];
    const heads: Uint8Array[] = [];
    /** The documents' bytes, in groups of about a part's size. */
    const groups: Uint8Array[][] = [];
    let group: Uint8Array[] = [];
    let groupBytes = 0;
    let offset = 0;
    let headOffset = 1;
    for (const key of keys) {
      const entry = entries.get(key);
      if (entry === undefined) continue;
      let bytes = this.encoded.get(key);
      if (bytes === undefined) {
        bytes = encoder.encode(JSON.stringify(entry.doc));
        this.encoded.set(key, bytes);
      }
      let head = this.heads.get(key);
      if (head === undefined) {
        head = encoder.encode(asciiJson(headOf(entry.doc)));
        this.heads.set(key, head);
      }
      if (heads.length > 0) headOffset += 1;
      rows.push([key, this.order.get(key) ?? 0, entry.revision, entry.blobHash, entry.dirty, offset, offset + bytes.length, headOffset, headOffset + head.length]);
      heads.push(head);
      headOffset += head.length;
      if (groupBytes > 0 && groupBytes + bytes.length > PART_BYTES) {
        groups.push(group);
        group = [];
        groupBytes = 0;
      }
      group.push(bytes);
      groupBytes += bytes.length;
      offset += bytes.length;
    }
    if (group.length > 0) groups.push(group);
    const header = encoder.encode(asciiJson({ tail, rows, removed } satisfies RecordHeader));
    const first = new Uint8Array(4 + header.length + headOffset + 1);
    new DataView(first.buffer).setUint32(0, header.length, true);
    first.set(header, 4);
    let at = 4 + header.length;
    first[at++] = 0x5b; // [
    heads.forEach((bytes, position) => {
      if (position > 0) first[at++] = 0x2c; // ,
      first.set(bytes, at);
      at += bytes.length;
    });
    first[at] = 0x5d; // ]
    const plains = [first, ...groups.map(joined)];
    const count = plains.length;
    const sealed = await Envelope.sealManyAsync(plains, this.key, plains.map((_, part) => partPurpose(chain, index, part, count)));
    const lengths = new Uint8Array(4 + count * 4);
    const view = new DataView(lengths.buffer);
    view.setUint32(0, count, true);
    sealed.forEach((pieces, position) => view.setUint32(4 + position * 4, sizeOf(pieces), true));
    return [lengths, ...sealed.flat()];
  }
}

/**
 * JSON with every character beyond ASCII escaped: the same values to any reader, but its bytes
 * decode to a one-byte string, which decoding and parsing take three times as fast (an umlaut in
 * one title makes the whole text a two-byte string otherwise).
 */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u0080-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const sizeOf = (pieces: readonly Uint8Array[]): number => pieces.reduce((sum, piece) => sum + piece.length, 0);

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  // Documents read in one part lie side by side in its bytes: a snapshot written after opening
  // takes such a run as it is.
  const first = pieces[0];
  if (first !== undefined && pieces.every((piece, index) => index === 0 || (piece.buffer === first.buffer && piece.byteOffset === (pieces[index - 1] as Uint8Array).byteOffset + (pieces[index - 1] as Uint8Array).length))) {
    const last = pieces[pieces.length - 1] as Uint8Array;
    return new Uint8Array(first.buffer, first.byteOffset, last.byteOffset + last.length - first.byteOffset);
  }
  return joinedBytes(pieces);
}

/** A record's opened first part: a 4-byte length, the JSON header, then the rest (documents or heads). */
function splitHeader(plain: Uint8Array): { header: RecordHeader; region: Uint8Array } {
  const headerLength = plain.length >= 4 ? new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint32(0, true) : -1;
  if (headerLength < 0 || 4 + headerLength > plain.length) throw new Error(DAMAGED);
  const header = JSON.parse(decoder.decode(plain.subarray(4, 4 + headerLength))) as RecordHeader;
  if (!Array.isArray(header.rows) || !Array.isArray(header.removed)) throw new Error(DAMAGED);
  return { header, region: plain.subarray(4 + headerLength) };
}

/** A file already read whole, read in pieces as a reader would give them. */
function wholeFile(bytes: Uint8Array): FileReader {
  return {
    size: bytes.length,
    read: (start, length) => (start < 0 || length < 0 || start + length > bytes.length ? Promise.reject(new RangeError('outside the file')) : Promise.resolve(bytes.subarray(start, start + length))),
    close: () => Promise.resolve(),
  };
}

interface ReadRecord {
  header: RecordHeader;
  /** The documents' bytes, whose ranges the rows give, in the parts that hold them. */
  regions: Promise<Uint8Array[]>;
  /** The documents as one parsed array (the third format). */
  docs?: unknown[];
  /** The heads, parsed, and their bytes (the fourth format). */
  heads?: unknown[];
  headRegion?: Uint8Array;
  size: number;
}
