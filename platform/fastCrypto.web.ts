// Browsers: WebCrypto. `crypto.subtle` exists only in secure contexts (https, localhost); without
// it the app's own AES-GCM does all the work.
import type { PlatformCrypto } from './fastCrypto.types';
import { webCryptoProvider } from './webCryptoProvider';

const webCrypto = globalThis.crypto as Crypto | undefined;

/** The engine's own base64, where it is recent enough to have one. */
const withBase64 = Uint8Array as unknown as { fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array };
const encodes = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
const fromBase64 = withBase64.fromBase64;
const base64 =
  typeof fromBase64 === 'function' && encodes
    ? {
        decode: (text: string) => fromBase64.call(Uint8Array, text, { lastChunkHandling: 'strict' }),
        encode: (bytes: Uint8Array) => (bytes as unknown as { toBase64(): string }).toBase64(),
      }
    : undefined;

export const platformCrypto = {
  fastCrypto: webCrypto?.subtle === undefined ? undefined : { ...webCryptoProvider(webCrypto.subtle), ...(base64 === undefined ? {} : { base64 }) },
  fillRandom:
    webCrypto === undefined
      ? undefined
      : (target: Uint8Array) => {
          webCrypto.getRandomValues(target);
        },
} satisfies PlatformCrypto;
