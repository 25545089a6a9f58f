import { createDecipheriv } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { OpenItem } from '../crypto';

const TAG = 16;
const PIECE = 262144;

/**
 * Opens a batch packed as `pack` lays it out; answers the plaintexts one after another and
 * whether each opened. Plain JavaScript as text, as the workers run it; the same text opens a
 * batch here when no worker can be had.
 */
const OPEN_PACKED = `
function openPacked(key, bytes, spans) {
  const count = spans.length / 3;
  let total = 0;
  for (let item = 0; item < count; item += 1) total += Math.max(0, spans[item * 3 + 2] - ${TAG});
  const out = new Uint8Array(total);
  const opened = new Uint8Array(count);
  let at = 0;
  for (let item = 0; item < count; item += 1) {
    const start = spans[item * 3];
    const aadStart = start + 12;
    const sealedStart = aadStart + spans[item * 3 + 1];
    const length = spans[item * 3 + 2] - ${TAG};
    if (length < 0) continue;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(start, aadStart), { authTagLength: ${TAG} });
      decipher.setAAD(bytes.subarray(aadStart, sealedStart));
      decipher.setAuthTag(bytes.subarray(sealedStart + length, sealedStart + length + ${TAG}));
      let to = at;
      // In pieces: one update of a large item would make a fresh buffer of its size.
      for (let from = 0; from < length; from += ${PIECE}) {
        const piece = decipher.update(bytes.subarray(sealedStart + from, sealedStart + Math.min(from + ${PIECE}, length)));
        out.set(piece, to);
        to += piece.length;
      }
      out.set(decipher.final(), to);
      opened[item] = 1;
    } catch {
      // Left unopened: the caller hears of it.
    }
    at += length;
  }
  return { out, opened };
}`;

type Opened = { out: Uint8Array; opened: Uint8Array };

type OpenPacked = (key: Uint8Array, bytes: Uint8Array, spans: Int32Array) => Opened;
// eslint-disable-next-line @typescript-eslint/no-implied-eval -- the workers' own text, made a function once
const makeOpenPacked = new Function('createDecipheriv', `${OPEN_PACKED}\nreturn openPacked;`) as (decipher: typeof createDecipheriv) => OpenPacked;
const openPacked = makeOpenPacked(createDecipheriv);

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createDecipheriv } = require('node:crypto');
${OPEN_PACKED}
parentPort.on('message', ({ id, key, bytes, spans }) => {
  const { out, opened } = openPacked(key, bytes, spans);
  parentPort.postMessage({ id, out, opened }, [out.buffer, opened.buffer]);
});
`;

/** Every item's nonce, aad and sealed bytes in one buffer, to hand over without a copy per item. */
function pack(items: readonly OpenItem[]): { bytes: Uint8Array<ArrayBuffer>; spans: Int32Array<ArrayBuffer> } {
  // Per item: where its nonce starts, then its aad's and its sealed bytes' lengths.
  const spans = new Int32Array(items.length * 3);
  let total = 0;
  items.forEach((item, index) => {
    if (item.nonce.length !== 12) throw new Error('nonce');
    spans[index * 3] = total;
    spans[index * 3 + 1] = item.aad.length;
    spans[index * 3 + 2] = item.sealed.length;
    total += 12 + item.aad.length + item.sealed.length;
  });
  const bytes = new Uint8Array(total);
  items.forEach((item, index) => {
    const start = spans[index * 3] as number;
    bytes.set(item.nonce, start);
    bytes.set(item.aad, start + 12);
    bytes.set(item.sealed, start + 12 + item.aad.length);
  });
  return { bytes, spans };
}

function answers(items: readonly OpenItem[], { out, opened }: Opened): Uint8Array[] {
  if (!opened.every((flag) => flag === 1)) throw new Error('Entschlüsselung fehlgeschlagen');
  let at = 0;
  return items.map((item) => {
    const length = item.sealed.length - TAG;
    const plain = out.subarray(at, at + length);
    at += length;
    return plain;
  });
}

interface Waiting {
  resolve: (answer: Opened) => void;
  reject: (error: Error) => void;
}

/** A worker thread that opens batches; held referenced only while it has work, so it never keeps the process alive. */
class OpenWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  broken = false;

  constructor() {
    // Plain JavaScript needing only node's own modules: none of the parent's loaders (which would
    // keep the parent alive) and little memory.
    this.worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    // Unreferenced before it is online, a worker still holds its parent (so again once it is).
    this.worker.unref();
    this.worker.on('online', () => {
      if (this.waiting.size === 0) this.worker.unref();
    });
    this.worker.on('message', ({ id, out, opened }: { id: number; out: Uint8Array; opened: Uint8Array }) => {
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (this.waiting.size === 0) this.worker.unref();
      waiting?.resolve({ out, opened });
    });
    const fail = (error: unknown) => {
      this.broken = true;
      for (const waiting of this.waiting.values()) waiting.reject(error instanceof Error ? error : new Error('worker'));
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', fail);
  }

  get load(): number {
    return this.waiting.size;
  }

  open(key: Uint8Array, bytes: Uint8Array<ArrayBuffer>, spans: Int32Array<ArrayBuffer>): Promise<Opened> {
    return new Promise((resolve, reject) => {
      const id = this.next++;
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      // The packed bytes are this batch's own: handed over, not copied.
      this.worker.postMessage({ id, key: key.slice(), bytes, spans }, [bytes.buffer, spans.buffer]);
    });
  }
}

/** Below this many sealed bytes a batch is opened here: a worker's round trip would cost more. */
const INLINE_BELOW = 32_768;
/** Items of a batch go to the workers in groups of about this many bytes. */
const GROUP_BYTES = 512 * 1024;

/**
 * Opens many envelopes on worker threads, so a pull's thousands of small items or a large state's
 * parts cost the calling thread only the packing. Workers start on first use and are never waited
 * for at exit; when none can be started, the batch is opened here.
 */
export function openOnWorkers(): (key: Uint8Array, items: readonly OpenItem[]) => Promise<Uint8Array[]> {
  const size = Math.max(1, Math.min(4, availableParallelism() - 1));
  let workers: OpenWorker[] = [];
  /** An idle worker, a new one while there are fewer than `size`, else the least busy. */
  const pick = (): OpenWorker | undefined => {
    workers = workers.filter((worker) => !worker.broken);
    const idle = workers.find((worker) => worker.load === 0);
    if (idle !== undefined) return idle;
    if (workers.length < size) {
      try {
        const worker = new OpenWorker();
        workers.push(worker);
        return worker;
      } catch {
        // None to be had: the least busy one, or here.
      }
    }
    return workers.reduce<OpenWorker | undefined>((best, worker) => (best === undefined || worker.load < best.load ? worker : best), undefined);
  };

  const openGroup = async (key: Uint8Array, group: readonly OpenItem[]): Promise<Uint8Array[]> => {
    const { bytes, spans } = pack(group);
    const worker = bytes.length < INLINE_BELOW ? undefined : pick();
    if (worker === undefined) return answers(group, openPacked(key, bytes, spans));
    let answer: Opened;
    try {
      answer = await worker.open(key, bytes, spans);
    } catch {
      // The worker went away: the batch is opened here (its packed bytes went with it).
      const again = pack(group);
      answer = openPacked(key, again.bytes, again.spans);
    }
    return answers(group, answer);
  };

  return async (key, items) => {
    const groups: OpenItem[][] = [];
    let group: OpenItem[] = [];
    let bytes = 0;
    for (const item of items) {
      if (bytes > 0 && bytes + item.sealed.length > GROUP_BYTES) {
        groups.push(group);
        group = [];
        bytes = 0;
      }
      group.push(item);
      bytes += item.sealed.length;
    }
    if (group.length > 0) groups.push(group);
    return (await Promise.all(groups.map((each) => openGroup(key, each)))).flat();
  };
}
