// Web: the page's own origin. A Kelo server that serves the app (`npm start`, `--web`) answers on
// the same address, so it is the natural first choice; whether it is one is for the caller to check.
import type { ServedFrom } from './servedFrom.types';

export const servedFrom = (() => {
  const location = typeof window === 'undefined' ? undefined : window.location;
  return location !== undefined && /^https?:$/.test(location.protocol) ? location.origin : undefined;
}) satisfies ServedFrom;
