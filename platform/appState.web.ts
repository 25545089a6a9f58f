// Browsers: a hidden page counts as the background. Without a document (static rendering) the
// app is in the foreground and nothing changes.
import type { AppActivity, AppActivitySource } from './appState.types';

const page = (): Document | undefined => (typeof document === 'undefined' ? undefined : document);

export const appState = {
  listen(listener: (activity: AppActivity) => void) {
    const target = page();
    if (target === undefined) return () => undefined;
    const changed = (): void => listener(target.visibilityState === 'hidden' ? 'background' : 'active');
    target.addEventListener('visibilitychange', changed);
    return () => target.removeEventListener('visibilitychange', changed);
  },
  isForeground: () => page()?.visibilityState !== 'hidden',
} satisfies AppActivitySource;
