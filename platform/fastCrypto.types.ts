import type { FastCrypto } from '../crypto';

/** What each platform offers the key material: its native AES-GCM and SHA-256, and its random generator. */
export interface PlatformCrypto {
  /** Absent where the platform has no usable native AES-GCM; the app's own code is used then. */
  readonly fastCrypto: FastCrypto | undefined;
  /** Fills the array with cryptographically random bytes; absent where the platform has none. */
  readonly fillRandom: ((target: Uint8Array) => void) | undefined;
}
