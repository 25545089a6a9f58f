import { Envelope, fastWorks, setFastCrypto } from '../crypto';
import { platformCrypto } from './fastCrypto';
import { installCrypto } from './installCrypto';

afterEach(() => setFastCrypto(undefined));

test('phones have no fast provider, and large data seals and opens in the own code', async () => {
  expect(platformCrypto.fastCrypto).toBeUndefined();
  installCrypto();
  expect(await fastWorks()).toBe(false);
  const key = new Uint8Array(32).fill(1);
  const plaintext = new Uint8Array(70_000).fill(7);
  const sealed = await Envelope.sealAsync(plaintext, key, 'blob|x');
  expect(sealed).toHaveLength(70_029);
  expect((await Envelope.openAsync(sealed, key, 'blob|x')).every((byte) => byte === 7)).toBe(true);
});
