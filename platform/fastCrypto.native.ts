// Phones: the JavaScript engine has no crypto.subtle, so there is no fast provider and the app's
// own AES-GCM and SHA-256 do all the work. The generator is the global getRandomValues where a
// native module has installed one.
import type { PlatformCrypto } from './fastCrypto.types';

const webCrypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => unknown } }).crypto;
const getRandomValues = webCrypto?.getRandomValues?.bind(webCrypto);

export const platformCrypto = {
  fastCrypto: undefined,
  fillRandom:
    getRandomValues === undefined
      ? undefined
      : (target: Uint8Array) => {
          getRandomValues(target);
        },
} satisfies PlatformCrypto;
