import { Envelope } from '../crypto';
import type { FileStore } from './storage';
import { parseState, type Entry, type VaultState } from './vaultState';

const HEAD = 'state.kelo';
const shardName = (shard: string, slot: Slot): string => `state/${shard}.${slot}.kelo`;
const shardPurpose = (shard: string, slot: Slot): string => `local-state|${shard}|${slot}`;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

type Slot = 'a' | 'b';

/** Everything of the state but the entries: small, written with every save. */
export type StateTail = Omit<VaultState, 'entries'>;

interface Head extends StateTail {
  v: 2;
  nextOrder: number;
  /** Which of its two slots holds each shard's current entries. */
  shards: Record<string, Slot>;
}

/** Entries are spread over 256 shards by the first two hex digits of their (lower-case UUID) id. */
function shardOf(key: string): string {
  return key.slice(0, 2);
}

/**
 * The vault's sealed state on disk: a small head ("state.kelo") and the entries in shards, so a
 * save rewrites only the shards whose entries changed. A shard is written into its other slot
 * before the head names that slot, so a crash at any point leaves the previous state whole.
 * Each shard is sealed for its own name; one cannot be passed off as another.
 */
export class StateFile {
  private slots = new Map<string, Slot>();
  private readonly members = new Map<string, Set<string>>();
  private readonly order = new Map<string, number>();
  private nextOrder = 0;
  private dirty = new Set<string>();

  constructor(
    private readonly store: FileStore,
    private readonly key: Uint8Array,
  ) {}

  /** The saved state with its entries in the order they were added, or null when there is none. */
  async load(): Promise<VaultState | null> {
    const sealed = await this.store.read(HEAD);
    if (sealed === null) return null;
    const parsed = JSON.parse(decoder.decode(await Envelope.openAsync(sealed, this.key, 'local-state'))) as Partial<Head> & { entries?: unknown };
    if (parsed.v !== 2) {
      // A state written whole in one file: taken as it is, and split into shards at the next save.
      const whole = parseState(JSON.stringify(parsed));
      for (const key of Object.keys(whole.entries)) this.touched(key, true);
      return whole;
    }
    const head = parsed as Head;
    const rows: [string, number, Entry][] = [];
    for (const [shard, slot] of Object.entries(head.shards)) {
      const bytes = await this.store.read(shardName(shard, slot));
      if (bytes === null) throw new Error('Der lokale Tresor ist beschädigt.');
      const shardRows = JSON.parse(decoder.decode(await Envelope.openAsync(bytes, this.key, shardPurpose(shard, slot)))) as [string, number, Entry][];
      rows.push(...shardRows);
    }
    rows.sort((a, b) => a[1] - b[1]);
    this.slots = new Map(Object.entries(head.shards));
    this.nextOrder = head.nextOrder;
    const entries: Record<string, Entry> = {};
    for (const [key, order, entry] of rows) {
      entries[key] = entry;
      this.order.set(key, order);
      let set = this.members.get(shardOf(key));
      if (set === undefined) this.members.set(shardOf(key), (set = new Set()));
      set.add(key);
    }
    return parseState(JSON.stringify({ entries, cursor: head.cursor, outbox: head.outbox, learned: head.learned, lastSync: head.lastSync }));
  }

  /** Notes that an entry was set (present) or deleted, so its shard is written with the next save. */
  touched(key: string, present: boolean): void {
    const shard = shardOf(key);
    let set = this.members.get(shard);
    if (set === undefined) this.members.set(shard, (set = new Set()));
    if (present) {
      set.add(key);
      if (!this.order.has(key)) this.order.set(key, this.nextOrder++);
    } else {
      set.delete(key);
      this.order.delete(key);
    }
    this.dirty.add(shard);
  }

  /**
   * Takes over the state on disk without reading its entries: the next save writes `keys` (and
   * nothing else) into the slots the current head does not name, then the head.
   */
  async claim(keys: Iterable<string>): Promise<void> {
    const sealed = await this.store.read(HEAD);
    let shards: Record<string, Slot> = {};
    if (sealed !== null) {
      try {
        const head = JSON.parse(decoder.decode(await Envelope.openAsync(sealed, this.key, 'local-state'))) as Partial<Head>;
        if (head.v === 2 && typeof head.shards === 'object') shards = head.shards;
      } catch {
        // A head that does not open names no shard worth keeping.
      }
    }
    this.slots = new Map(Object.entries(shards));
    for (const shard of this.slots.keys()) this.dirty.add(shard);
    for (const key of keys) this.touched(key, true);
  }

  /** Every shard is written again with the next save, whatever the files on disk hold now. */
  rewriteAll(): void {
    for (const shard of this.members.keys()) this.dirty.add(shard);
  }

  /** Every entry gone (a reset): all shards are emptied with the next save. */
  forgetAll(): void {
    for (const [shard, set] of this.members) {
      set.clear();
      this.dirty.add(shard);
    }
    this.order.clear();
  }

  /**
   * Writes the changed shards, then the head that names them, then drops what they replaced.
   * A failed write keeps its shards marked, so a later save writes them again.
   */
  async write(entries: ReadonlyMap<string, Entry>, tail: StateTail): Promise<void> {
    const dirty = [...this.dirty];
    this.dirty = new Set();
    const slots = new Map(this.slots);
    const stale: string[] = [];
    try {
      for (const shard of dirty) {
        const keys = this.members.get(shard) ?? new Set<string>();
        const previous = slots.get(shard);
        if (keys.size === 0) {
          slots.delete(shard);
          if (previous !== undefined) stale.push(shardName(shard, previous));
          continue;
        }
        const slot: Slot = previous === 'a' ? 'b' : 'a';
        const rows: [string, number, Entry][] = [];
        for (const key of keys) {
          const entry = entries.get(key);
          if (entry !== undefined) rows.push([key, this.order.get(key) ?? 0, entry]);
        }
        const sealed = await Envelope.sealAsync(encoder.encode(JSON.stringify(rows)), this.key, shardPurpose(shard, slot));
        await this.store.write(shardName(shard, slot), sealed);
        slots.set(shard, slot);
        if (previous !== undefined) stale.push(shardName(shard, previous));
      }
      const head: Head = { v: 2, ...tail, nextOrder: this.nextOrder, shards: Object.fromEntries(slots) };
      await this.store.write(HEAD, await Envelope.sealAsync(encoder.encode(JSON.stringify(head)), this.key, 'local-state'));
    } catch (error) {
      for (const shard of dirty) this.dirty.add(shard);
      throw error;
    }
    this.slots = slots;
    for (const name of stale) await this.store.remove(name).catch(() => undefined);
  }
}
