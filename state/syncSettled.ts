import type { AppState } from './appState';

/** What the wait needs of the store. */
export interface SyncSource {
  getState(): Pick<AppState, 'sync'>;
  subscribe(listener: () => void): () => void;
}

/**
 * Resolves once no sync runs. The state is looked at a moment after each change, not within it:
 * a run that ends with a rerun owed starts that rerun in the same step, and the wait covers it.
 */
export function syncSettled(store: SyncSource): Promise<void> {
  return new Promise((resolve) => {
    let stop = (): void => undefined;
    let done = false;
    const look = (): void => {
      void Promise.resolve().then(() => {
        if (done || store.getState().sync === 'syncing') return;
        done = true;
        stop();
        resolve();
      });
    };
    stop = store.subscribe(look);
    look();
  });
}
