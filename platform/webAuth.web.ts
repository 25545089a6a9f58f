// Web: a popup on the server's sign-in page; it ends on the app's own return page, which hands the
// address back to this window (see the "connected" route).
import { openAuthSessionAsync } from 'expo-web-browser';

import type { PlatformWebAuth } from './webAuth.types';

const origin = typeof window === 'undefined' ? 'http://localhost' : window.location.origin;

export const platformWebAuth = {
  returnURL: `${origin}/connected`,
  webAuth: async (url, returnURL) => {
    const result = await openAuthSessionAsync(url, returnURL);
    return result.type === 'success' ? result.url : null;
  },
} satisfies PlatformWebAuth;
