import { chunkedRandomSource, setFastCrypto, setRandomSource } from '../crypto';
import { platformCrypto } from './fastCrypto';
import type { PlatformCrypto } from './fastCrypto.types';

/**
 * Hands the platform's random generator and native AES-GCM/SHA-256 to the key material. Called
 * once when the app or the server loads, before anything is sealed.
 */
export function installCrypto(platform: PlatformCrypto = platformCrypto): void {
  if (platform.fillRandom !== undefined) setRandomSource(chunkedRandomSource(platform.fillRandom));
  setFastCrypto(platform.fastCrypto);
}
