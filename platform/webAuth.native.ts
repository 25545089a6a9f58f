// Phones: the system's authentication browser, which ends when the sign-in page sends the user
// to the app's own address.
import { openAuthSessionAsync } from 'expo-web-browser';

import type { PlatformWebAuth } from './webAuth.types';

export const platformWebAuth = {
  returnURL: 'kelo://connect',
  webAuth: async (url, returnURL) => {
    const result = await openAuthSessionAsync(url, returnURL);
    return result.type === 'success' ? result.url : null;
  },
} satisfies PlatformWebAuth;
