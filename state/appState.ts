import type { Vault } from '../sync/vault';
import type { Document } from '../core/document';

export type Phase = 'loading' | 'onboarding' | 'ready';

export type SyncStatus = 'idle' | 'syncing' | 'offline' | 'error';

/** What the store needs of an imported document awaiting review; the import pipeline's draft has more. */
export interface StoreDraft {
  /** Equal to the draft document's id. */
  key: string;
  document: Document;
  pdf: Uint8Array;
  /** Temporary page files made by the document engine; released with the draft. */
  pages: readonly { uri: string }[];
}

/**
 * Everything a screen shows. Replaced as a whole on every change, never mutated, so a subscriber
 * tells a change by the identity of the value it selected.
 */
export interface AppState<D extends StoreDraft = StoreDraft> {
  phase: Phase;
  /** Present exactly while the phase is "ready". */
  vault: Vault | undefined;
  /** Newest first, as the vault gives them. */
  documents: readonly Document[];
  sync: SyncStatus;
  /** Changes queued for the server. */
  pending: number;
  /** Oldest first. */
  drafts: readonly D[];
  lastSync: number | undefined;
  syncError: string | undefined;
  /** While present, a full-screen overlay shows the text. */
  busy: string | undefined;
  /** While present, an error alert shows the text. */
  error: string | undefined;
  /** When new pairing requests were last found. */
  pairingAsk: number | undefined;
  /** Employer connections of the open vault on this device, as of the last reload. */
  connections: number;
}

export function initialState<D extends StoreDraft>(): AppState<D> {
  return {
    phase: 'loading',
    vault: undefined,
    documents: [],
    sync: 'idle',
    pending: 0,
    drafts: [],
    lastSync: undefined,
    syncError: undefined,
    busy: undefined,
    error: undefined,
    pairingAsk: undefined,
    connections: 0,
  };
}

// Pure transitions: each gives the fields that change, for the store to merge into a fresh record.

export type Patch<D extends StoreDraft> = Partial<AppState<D>>;

/**
 * The vault's view of its documents, queue and last sync. The list is kept when it holds the same
 * records in the same order, so a sync that changed nothing re-renders nothing.
 */
export function reloaded<D extends StoreDraft>(state: AppState<D>, vault: Vault): Patch<D> {
  const documents = vault.documents;
  const same = documents.length === state.documents.length && documents.every((document, index) => document === state.documents[index]);
  return { documents: same ? state.documents : documents, pending: vault.pendingChanges, lastSync: vault.lastSync };
}

export function withDraft<D extends StoreDraft>(state: AppState<D>, draft: D): Patch<D> {
  return { drafts: [...state.drafts, draft] };
}

export function withDraftReplaced<D extends StoreDraft>(state: AppState<D>, draft: D): Patch<D> {
  return { drafts: state.drafts.map((item) => (item.key === draft.key ? draft : item)) };
}

export function withoutDraft<D extends StoreDraft>(state: AppState<D>, key: string): Patch<D> {
  return { drafts: state.drafts.filter((item) => item.key !== key) };
}

/**
 * Back to onboarding after signing out or deleting; drafts go without their page files. A sync of
 * the old account still on the way no longer counts as running.
 */
export function leftAccount<D extends StoreDraft>(): Patch<D> {
  return {
    vault: undefined,
    documents: [],
    drafts: [],
    phase: 'onboarding',
    pending: 0,
    lastSync: undefined,
    sync: 'idle',
    syncError: undefined,
    connections: 0,
  };
}

/** The user's text of any failure: an error's message, anything else as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
