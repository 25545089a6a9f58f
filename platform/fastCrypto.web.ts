// Browsers: WebCrypto. `crypto.subtle` exists only in secure contexts (https, localhost); without
// it the app's own AES-GCM does all the work.
import type { PlatformCrypto } from './fastCrypto.types';
import { webCryptoProvider } from './webCryptoProvider';

const webCrypto = globalThis.crypto as Crypto | undefined;

export const platformCrypto = {
  fastCrypto: webCrypto?.subtle === undefined ? undefined : webCryptoProvider(webCrypto.subtle),
  fillRandom:
    webCrypto === undefined
      ? undefined
      : (target: Uint8Array) => {
          webCrypto.getRandomValues(target);
        },
} satisfies PlatformCrypto;
