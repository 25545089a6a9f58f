import { useRef, useSyncExternalStore } from 'react';

import type { AppState } from '../state/appState';
import type { Actions, Store } from '../state/store';
import type { Draft } from '../understand/importPipeline';
import type { PayMonths } from '../understand/payMonths';

export type KeloState = AppState<Draft>;

let bound: Store<Draft> | undefined;

/** Hands the process's one store to the screens; the wiring calls it once, before the first render. */
export function bindKelo(store: Store<Draft>): void {
  bound = store;
}

function store(): Store<Draft> {
  if (bound === undefined) throw new Error('Der App-Zustand ist noch nicht eingerichtet.');
  return bound;
}

/** The store's actions, for screens and effects. */
export const actions = (): Actions<Draft> => store().actions;

/**
 * The selected part of the app state; the screen re-renders only when it changes by identity, so
 * select fields, not objects built from them (those are new after every change). The selection is
 * kept while the state record is the same, so such a selector costs renders but never loops.
 */
export function useKelo<T>(selector: (state: KeloState) => T): T {
  const kelo = store();
  const last = useRef<{ state: KeloState; value: T } | null>(null);
  const snapshot = (): T => {
    const state = kelo.getState();
    if (last.current?.state !== state) last.current = { state, value: selector(state) };
    return last.current.value;
  };
  return useSyncExternalStore(kelo.subscribe, snapshot, snapshot);
}

/** The pay months of the documents, recomputed only when the document list changes. */
export function useMonthly(): PayMonths {
  const kelo = store();
  return useSyncExternalStore(kelo.monthly.subscribe, kelo.monthly.get, kelo.monthly.get);
}
