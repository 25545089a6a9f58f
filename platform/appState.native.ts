// Phones: the system's app state. "inactive" (a call, the app switcher, iOS only) is neither a
// return to the foreground nor a move to the background; only "active" counts as the foreground.
import { AppState } from 'react-native';

import type { AppActivity, AppActivitySource } from './appState.types';

export const appState = {
  listen(listener: (activity: AppActivity) => void) {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' || next === 'background') listener(next);
    });
    return () => subscription.remove();
  },
  isForeground: () => AppState.currentState === 'active',
} satisfies AppActivitySource;
