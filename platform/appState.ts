// Node (tests and tools): in the foreground unless a test moves it.
import type { AppActivity, AppActivitySource } from './appState.types';

export interface SwitchableAppState extends AppActivitySource {
  /** Moves the app to the foreground or background and tells every listener. */
  moveTo(activity: AppActivity): void;
}

export function switchableAppState(initial: AppActivity = 'active'): SwitchableAppState {
  let current = initial;
  const listeners = new Set<(activity: AppActivity) => void>();
  return {
    listen(listener) {
      const entry = (activity: AppActivity): void => listener(activity);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    isForeground: () => current === 'active',
    moveTo(activity) {
      current = activity;
      for (const listener of [...listeners]) listener(activity);
    },
  } satisfies SwitchableAppState;
}

export const appState = switchableAppState() satisfies AppActivitySource;
