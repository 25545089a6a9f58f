// Web: a popup on the server's sign-in page; it ends on the app's own return page, which hands the
// address back to this window (see the "connected" route). A popup the browser blocked, or one closed
// before the sign-in ended, is said in words: on the web that is seldom the user's intent.
import { openAuthSessionAsync } from 'expo-web-browser';

import type { PlatformWebAuth } from './webAuth.types';

const origin = typeof window === 'undefined' ? 'http://localhost' : window.location.origin;

export const WEB_AUTH_MESSAGES = {
  blocked: 'Der Browser hat das Anmeldefenster blockiert. Erlaube Pop-ups für diese Seite und versuche es noch einmal.',
  closed: 'Das Anmeldefenster wurde geschlossen, bevor die Anmeldung fertig war. Versuche es noch einmal.',
} as const;

export const platformWebAuth = {
  returnURL: `${origin}/connected`,
  webAuth: async (url, returnURL) => {
    let result: Awaited<ReturnType<typeof openAuthSessionAsync>>;
    try {
      result = await openAuthSessionAsync(url, returnURL);
    } catch (failure) {
      if ((failure as { code?: string }).code === 'ERR_WEB_BROWSER_BLOCKED') throw new Error(WEB_AUTH_MESSAGES.blocked);
      throw failure;
    }
    if (result.type === 'success') return result.url;
    throw new Error(WEB_AUTH_MESSAGES.closed);
  },
} satisfies PlatformWebAuth;
