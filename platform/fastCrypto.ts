// Node (the server, tests and scripts): AES-GCM, SHA-256 and the generator of node:crypto.
import { randomFillSync } from 'node:crypto';
import type { PlatformCrypto } from './fastCrypto.types';
import { nodeCryptoProvider } from './nodeCryptoProvider';

export const platformCrypto = {
  fastCrypto: nodeCryptoProvider(),
  fillRandom: (target: Uint8Array) => {
    randomFillSync(target);
  },
} satisfies PlatformCrypto;
