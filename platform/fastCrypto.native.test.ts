/*
 * Runs the phone setup through installCrypto, where sealing falls to the app's own code because no
 * provider is installed. The mocked generator fills its target with 7, so a 7 in the output shows
 * that the byte came from it. Both settings are shared by the whole crypto module, so they are
 * cleared after each test.
 */
import { getRandomValues } from 'expo-crypto';

import { Envelope, fastWorks, randomBytes, setFastCrypto, setRandomSource } from '../crypto';
import { platformCrypto } from './fastCrypto';
import { installCrypto } from './installCrypto';

// The phone's generator cannot run here; stand in for the native module only.
jest.mock('expo-crypto', () => ({ getRandomValues: jest.fn((target: Uint8Array) => target.fill(7)) }));

afterEach(() => {
  setFastCrypto(undefined);
  setRandomSource(undefined);
});

test('phones have no fast provider, and large data seals and opens in the own code', async () => {
  expect(platformCrypto.fastCrypto).toBeUndefined();
  installCrypto();
  expect(await fastWorks()).toBe(false);
  const key = new Uint8Array(32).fill(1);
  const plaintext = new Uint8Array(70_000).fill(7);
  const sealed = await Envelope.sealAsync(plaintext, key, 'blob|x');
  // An envelope is 29 bytes longer than its plaintext: 70,000 + 29.
  expect(sealed).toHaveLength(70_029);
  expect((await Envelope.openAsync(sealed, key, 'blob|x')).every((byte) => byte === 7)).toBe(true);
});

test('random bytes come from the system generator, in pieces of at most 1024 bytes', () => {
  installCrypto();
  const bytes = randomBytes(3000);
  expect(bytes.every((byte) => byte === 7)).toBe(true);
  const pieces = (getRandomValues as jest.Mock).mock.calls.map(([target]) => (target as Uint8Array).length);
  // Only the last three calls count, as sealing may have drawn bytes earlier: 1024 + 1024 + 952 =
  // 3000.
  expect(pieces.slice(-3)).toEqual([1024, 1024, 952]);
});
