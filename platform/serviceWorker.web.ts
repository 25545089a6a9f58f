// Web: the exported app ships a service worker (`sw.js`) that keeps the app shell, and the engine
// once used, so the page opens offline like an installed app. A build without one (development)
// simply has nothing to register.
import type { RegisterOffline } from './serviceWorker.types';

export const registerOffline = (() => {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.serviceWorker === undefined || !/^https?:$/.test(globalThis.location?.protocol ?? '')) return;
  void nav.serviceWorker.register('/sw.js').catch(() => undefined);
}) satisfies RegisterOffline;
