// Node (the server, tests and scripts): WebCrypto and the generator of node:crypto.
import { randomFillSync, webcrypto } from 'node:crypto';
import type { PlatformCrypto } from './fastCrypto.types';
import { webCryptoProvider } from './webCryptoProvider';

export const platformCrypto = {
  // Node's WebCrypto is the browser's API; its typings are declared apart from the DOM ones.
  fastCrypto: webCryptoProvider(webcrypto.subtle as unknown as SubtleCrypto),
  fillRandom: (target: Uint8Array) => {
    randomFillSync(target);
  },
} satisfies PlatformCrypto;
