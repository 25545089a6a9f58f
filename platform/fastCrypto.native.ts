// Phones: the JavaScript engine has no crypto.subtle, so there is no fast provider and the app's
// own AES-GCM and SHA-256 do all the work. Random bytes come from the system's generator through
// expo-crypto.
import { getRandomValues } from 'expo-crypto';

import type { PlatformCrypto } from './fastCrypto.types';

export const platformCrypto = {
  fastCrypto: undefined,
  fillRandom: (target: Uint8Array) => {
    getRandomValues(target);
  },
} satisfies PlatformCrypto;
