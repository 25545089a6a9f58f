import type { Document } from '../core/document';

export interface Entry {
  doc: Document;
  /** Server revision of the item; 0 while it was never committed. */
  revision: number;
  /** SHA-256 of the sealed file as the server holds it once committed. */
  blobHash: string;
  /** Holds local changes the server has not confirmed. */
  dirty: boolean;
}

export type ChangeOp = 'upload' | 'update' | 'replace' | 'delete';

export interface Change {
  op: ChangeOp;
  id: string;
  /** Set once sending began: the server may hold the item even if no answer came back. */
  tried?: boolean;
}

/** Per issuer (normalised), per payslip field: label texts, most recent first. */
export type Learned = Record<string, Record<string, string[]>>;

export interface VaultState {
  entries: Record<string, Entry>;
  cursor: number;
  outbox: Change[];
  learned: Learned;
  lastSync?: number;
}

export function emptyState(): VaultState {
  return { entries: {}, cursor: 0, outbox: [], learned: {} };
}

const OPS: readonly string[] = ['upload', 'update', 'replace', 'delete'];

export const DAMAGED = 'Der lokale Tresor ist beschädigt.';

/** A state file read back: the shape is checked so that a damaged file fails at open, not later. */
export function parseState(text: string): VaultState {
  return checkState(JSON.parse(text) as unknown);
}

/** The same check over a value already parsed. */
export function checkState(value: unknown): VaultState {
  const parsed = value as Partial<VaultState> | null;
  const damaged = (): never => {
    throw new Error(DAMAGED);
  };
  if (typeof parsed !== 'object' || parsed === null) return damaged();
  const { entries = {}, cursor = 0, outbox = [], learned = {}, lastSync } = parsed;
  if (typeof entries !== 'object' || entries === null || typeof cursor !== 'number' || !Array.isArray(outbox)) return damaged();
  for (const change of outbox) {
    if (typeof change !== 'object' || change === null || !OPS.includes(change.op) || typeof change.id !== 'string') damaged();
  }
  for (const entry of Object.values(entries)) {
    if (typeof entry !== 'object' || entry === null || typeof entry.doc !== 'object' || entry.doc === null) damaged();
  }
  return { entries, cursor, outbox, learned, ...(typeof lastSync === 'number' ? { lastSync } : {}) };
}
