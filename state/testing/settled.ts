import type { Store } from '../store';

/** Resolves once no store sync runs and none is about to follow (a rerun starts in the same turn). */
export function settled(store: Store): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (store.getState().sync === 'syncing') return;
      setImmediate(() => {
        if (store.getState().sync === 'syncing') return;
        stop();
        resolve();
      });
    };
    const stop = store.subscribe(check);
    check();
  });
}
