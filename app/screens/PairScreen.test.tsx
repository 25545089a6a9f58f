// The pair screen against a real reference server on loopback, with real vaults and real pairing
// requests from a second device; the user check is the Node variant, answering as each test says.
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { b64url, PairingKeys, pairingCheckCode, RecoveryKey } from '../../crypto';
import { localServer, type TestServer } from '../../server/src/testing/harness';
import { pending, waitForApproval, type PairingHandle } from '../../sync/pairingFlow';
import type { Fetch } from '../../sync/serverClient';
import type { Keychain } from '../../sync/storage';
import type { Device } from '../../sync/testing/devices';
import { webVault, type WebVault } from '../../sync/testing/webVault';
import type * as NodeFastCrypto from '../../platform/fastCrypto';
import { createNodeStorage } from '../../platform/storage';
import type * as NodeStorage from '../../platform/storage';
import { answerUserCheck, userCheckReasons } from '../../platform/userCheck';
import type * as NodeUserCheck from '../../platform/userCheck';
import { installLoopbackFetch } from '../testing/loopbackFetch';
import { PairPanel } from './PairScreen';

// This runner resolves platform modules to their phone variants; these tests use the Node ones. The
// server installs the platform's random source when it starts: the phone's, mocked here, fills nothing.
jest.mock('../../platform/fastCrypto', () => jest.requireActual<typeof NodeFastCrypto>('../../platform/fastCrypto.ts'));
jest.mock('../../platform/storage', () => jest.requireActual<typeof NodeStorage>('../../platform/storage.ts'));
jest.mock('../../platform/userCheck', () => jest.requireActual<typeof NodeUserCheck>('../../platform/userCheck.ts'));

// A real server, two devices and the screen's own 4-second reloads: room for a busy machine.
jest.setTimeout(60_000);
const SEEN = { timeout: 20_000 };
const PHONE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

const WAITING = 'Kein Gerät wartet. Wähle auf dem neuen Gerät „Mit anderem Gerät koppeln“.';
const NOT_YOURS = 'Diese Kopplung gehört nicht zu deinem Kelo-Konto oder ist abgelaufen.';
const NO_ACCOUNT =
  'Koppeln geht mit einem Kelo-Konto. Dieses Smartphone ist mit keinem verbunden; gib auf dem neuen Gerät stattdessen deinen Notfallschlüssel ein.';

let server: TestServer;
beforeAll(async () => {
  installLoopbackFetch();
  server = await localServer({ webAccounts: true });
  expect(RecoveryKey.generate().bytes).not.toEqual(RecoveryKey.generate().bytes);
});
afterAll(() => server.dispose());

const handles: PairingHandle[] = [];
afterEach(async () => {
  answerUserCheck(false);
  userCheckReasons(true);
  await Promise.all(handles.splice(0).map((handle) => handle.cancel()));
});

interface Owner extends WebVault {
  /** A new device of the same web account asks to be paired. */
  ask(deviceName: string): Promise<PairingHandle>;
}

async function owner(fetcher?: Fetch): Promise<Owner> {
  const opened = await webVault(server, fetcher);
  return {
    ...opened,
    ask: async (deviceName) => {
      const handle = await waitForApproval(server.url, await opened.newDeviceToken(), { deviceName, interval: 20 });
      handles.push(handle);
      return handle;
    },
  };
}

/** The screen as the route shows it, with the parameters the router reads from the link's query. */
function open(of: Device, query = '', keychain: Keychain = of.storage.keychain): void {
  const params = Object.fromEntries(new URLSearchParams(query));
  render(
    <SafeAreaProvider initialMetrics={PHONE}>
      <PairPanel vault={of.vault} keychain={keychain} params={params} />
    </SafeAreaProvider>,
  );
}

/** The route query of the pairing link the requester shows as its QR code. */
const linkQuery = (handle: PairingHandle): string => handle.url.slice('kelo://pair?'.length);

const button = (name: string) => screen.queryByRole('button', { name });

test('opened from the settings: the waiting note, then a new request within a reload, approved after the user check', async () => {
  const me = await owner();
  open(me);
  expect(await screen.findByText(WAITING, {}, SEEN)).toBeTruthy();

  const handle = await me.ask('Pixel 9');
  expect(await screen.findByText('Pixel 9', {}, SEEN)).toBeTruthy();
  expect(screen.getByText(handle.checkCode)).toBeTruthy();
  expect(screen.queryByText(WAITING)).toBeNull();

  // A refused check does nothing: no message, the card stays, nothing is sent.
  answerUserCheck(false);
  fireEvent.press(button('Freigeben')!);
  await waitFor(() => expect(userCheckReasons()).toEqual(['Pixel 9 koppeln']));
  await waitFor(() => expect(button('Freigeben')?.props.accessibilityState).toMatchObject({ busy: false }));
  expect(screen.getByText(handle.checkCode)).toBeTruthy();

  answerUserCheck(true);
  fireEvent.press(button('Freigeben')!);
  expect(await screen.findByText('Pixel 9 ist gekoppelt und öffnet gleich deine Dokumente.', {}, SEEN)).toBeTruthy();
  expect((await handle.key)?.bytes).toEqual(me.recovery.bytes);
  // Once the new device has taken its answer the request is gone, and the waiting note stays away after a pairing.
  await waitFor(() => expect(screen.queryByText(handle.checkCode)).toBeNull(), SEEN);
  expect(screen.queryByText(WAITING)).toBeNull();
});

test('a scanned link shows only its own request, and its check code is the one the new device shows', async () => {
  const me = await owner();
  const other = await me.ask('Laptop');
  const scanned = await me.ask('iPad');
  open(me, linkQuery(scanned));
  expect(await screen.findByText(scanned.checkCode, {}, SEEN)).toBeTruthy();
  expect(screen.queryByText(other.checkCode)).toBeNull();
  expect(screen.queryByText(NOT_YOURS)).toBeNull();
  expect(button('Freigeben')).not.toBeNull();
});

test('a scanned link whose id is listed with another key warns and never offers "Freigeben"', async () => {
  const me = await owner();
  const handle = await me.ask('Pixel 9');
  // The link shown to the user carries a key swapped on the way.
  const swapped = new PairingKeys().publicKey;
  open(me, `s=${encodeURIComponent(server.url)}&id=${handle.id}&k=${b64url(swapped)}`);
  expect(await screen.findByText(NOT_YOURS, {}, SEEN)).toBeTruthy();
  // The card shows the code of the listed key, which is not what the swapped link would give.
  expect(await screen.findByText(handle.checkCode, {}, SEEN)).toBeTruthy();
  expect(screen.queryByText(pairingCheckCode(handle.id, swapped))).toBeNull();
  expect(button('Freigeben')).toBeNull();

  fireEvent.press(button('Ablehnen')!);
  await expect(handle.key).rejects.toMatchObject({ kind: 'expired' });
  await waitFor(() => expect(screen.queryByText(handle.checkCode)).toBeNull(), SEEN);
  expect(userCheckReasons()).toEqual([]);
});

test.each<[string, () => string, { note: string; waiting: boolean }]>([
  [
    'another server',
    () => `s=${encodeURIComponent('https://kelo.example.org/')}&id=${randomUUID()}&k=${b64url(new PairingKeys().publicKey)}`,
    { note: 'Dieser Code gehört zu einem anderen Server (https://kelo.example.org/).', waiting: true },
  ],
  [
    'an id that is not pending',
    () => `s=${encodeURIComponent(`${server.url}/`)}&id=${randomUUID()}&k=${b64url(new PairingKeys().publicKey)}`,
    { note: NOT_YOURS, waiting: false },
  ],
])('a link for %s shows its note and no card', async (_name, query, expected) => {
  const me = await owner();
  const handle = await me.ask('Pixel 9');
  open(me, query());
  expect(await screen.findByText(expected.note, {}, SEEN)).toBeTruthy();
  await waitFor(() => expect(screen.queryByText(WAITING) !== null).toBe(expected.waiting), SEEN);
  expect(screen.queryByText(handle.checkCode)).toBeNull();
  expect(screen.queryByText(expected.note === NOT_YOURS ? /anderen Server/ : NOT_YOURS)).toBeNull();
});

test('a link that is not a pairing link is as if opened without one', async () => {
  const me = await owner();
  const handle = await me.ask('Pixel 9');
  open(me, `s=&id=${handle.id}&k=kurz`);
  expect(await screen.findByText(handle.checkCode, {}, SEEN)).toBeTruthy();
  expect(screen.queryByText(NOT_YOURS)).toBeNull();
  expect(button('Freigeben')).not.toBeNull();
});

test('without a web account: the no-account card, no waiting note and no request to the server', async () => {
  const calls: string[] = [];
  const me = await owner((input, init) => (calls.push(`${init.method} ${input}`), fetch(input, init)));
  me.vault.client.userToken = '';
  const before = calls.length;
  open(me);
  expect(await screen.findByText(NO_ACCOUNT)).toBeTruthy();
  expect(screen.queryByText(WAITING)).toBeNull();
  expect(calls.slice(before).filter((call) => call.includes('/pairing'))).toEqual([]);
});

test('a failed approval shows its message and keeps the card; the next attempt clears it', async () => {
  const me = await owner();
  const handle = await me.ask('Pixel 9');
  const emptyKeychain = createNodeStorage(mkdtempSync(join(tmpdir(), 'kelo-keychain-'))).keychain;
  answerUserCheck(true);
  open(me, '', emptyKeychain);
  await screen.findByText(handle.checkCode, {}, SEEN);
  fireEvent.press(button('Freigeben')!);
  expect(await screen.findByText('Der Notfallschlüssel fehlt auf diesem Smartphone.', {}, SEEN)).toBeTruthy();
  expect(screen.getByText(handle.checkCode)).toBeTruthy();
  expect((await pending(me.vault)).map((item) => item.id)).toEqual([handle.id]);

  answerUserCheck(false);
  fireEvent.press(button('Freigeben')!);
  await waitFor(() => expect(screen.queryByText('Der Notfallschlüssel fehlt auf diesem Smartphone.')).toBeNull());
});

test('a failing list shows the server\'s message', async () => {
  const me = await owner();
  // A server that cannot be reached; an ended token instead would drop it and show the no-account note.
  me.vault.client.baseURL = 'http://127.0.0.1:9';
  const expected = await pending(me.vault).then(
    () => 'no failure',
    (failure: Error) => failure.message,
  );
  open(me);
  expect(await screen.findByText(expected, {}, SEEN)).toBeTruthy();
});
