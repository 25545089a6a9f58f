/*
 * Runs the whole pairing between a waiting device and an approving one, with real keys, against a
 * reference server on loopback. `request` starts the waiting side, `approver` opens a vault of a
 * separate web account, and `listed` finds the request as the approving side sees it. Wrapped
 * fetch functions count, hold or fail single requests, which forces orders of events that timing
 * would otherwise decide. The server, its clock and its database are shared by the tests, so a
 * test looks only at requests of its own accounts.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { b64url, CRYPTO_MESSAGES, PairingKeys, parsePairingURL, sealForPairing } from '../crypto';
import { createNodeStorage } from '../platform/storage';
import { openDatabase } from '../server/src/db';
import { localServer, type TestServer } from '../server/src/testing/harness';
import { approve, decline, pending, PAIRING_MESSAGES, waitForApproval, type PairingHandle, type WaitOptions } from './pairingFlow';
import type { Fetch } from './serverClient';
import { ServerError } from './serverError';
import { DEVICE } from './storage';
import { webVault, type WebVault } from './testing/webVault';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

/**
 * One server serves the whole run. The expiry test moves its clock forward and does not set it
 * back, so times written to the server must be taken from `server.clock.now`, as `listedAsIs`
 * does.
 */
let server: TestServer;
beforeAll(async () => {
  server = await localServer({ webAccounts: true });
});
afterAll(() => server.dispose());

/**
 * Pause between polls in ms, in place of the 2000 of `POLL_INTERVAL_MS`.
 */
const FAST = 5;
const handles: PairingHandle[] = [];

// `splice(0)` empties the list while handing it over, so the next test does not cancel these
// handles again. `cancel` returns at once for a settled handle and swallows a failing withdrawal,
// so cleaning up cannot fail a test.
afterEach(async () => {
  // No polling loop outlives its test.
  await Promise.all(handles.splice(0).map((handle) => handle.cancel()));
});

type Approver = WebVault;

const approver = (fetcher?: Fetch): Promise<Approver> => webVault(server, fetcher);

/**
 * `options` is spread last, so a test can override the interval as well as add a name or a
 * fetcher.
 */
async function request(token: string, options: WaitOptions = {}): Promise<PairingHandle> {
  const handle = await waitForApproval(server.url, token, { interval: FAST, ...options });
  handles.push(handle);
  return handle;
}

/**
 * Throws when the request is absent, so a test stops here and not later in `approve` with an
 * undefined item.
 */
async function listed(owner: Approver, handle: PairingHandle) {
  const found = (await pending(owner.vault)).find((item) => item.id === handle.id);
  if (found === undefined) throw new Error('request not listed');
  return found;
}

/** Counts the requests a client sends. */
function counting(): { fetcher: Fetch; calls: string[] } {
  const calls: string[] = [];
  // The call is recorded before it is sent, so a request that fails counts too.
  return { calls, fetcher: (input, init) => (calls.push(`${init.method} ${input}`), fetch(input, init)) };
}

/**
 * The pattern ends right after the id, so a longer path or another method passes through the
 * wrappers untouched.
 */
const isPoll = (input: string, init: RequestInit): boolean => init.method === 'GET' && /\/api\/v1\/pairing\/[^/]+$/.test(input);

test('a new device receives exactly the recovery key of the approving device, with matching check codes', async () => {
  const owner = await approver();
  const handle = await request(await owner.newDeviceToken(), { deviceName: 'Neues iPhone' });

  const item = await listed(owner, handle);
  // `publicKey` is compared with itself here and gets its real check below, against the key in the
  // link. The check codes are computed separately, from the device's own key and from the listed
  // one, so equal codes show that the server passed id and key on unchanged.
  expect(item).toEqual({ id: handle.id, publicKey: item.publicKey, device: 'Neues iPhone', checkCode: handle.checkCode });
  expect(handle.checkCode).toMatch(/^[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3}$/);
  const link = parsePairingURL(handle.url);
  expect(link).toMatchObject({ server: server.url, id: handle.id });
  expect(b64url(link!.publicKey)).toBe(item.publicKey);

  await approve(owner.vault, item, owner.storage.keychain);
  const key = await handle.key;
  expect(key?.bytes).toEqual(owner.recovery.bytes);
  expect(await pending(owner.vault)).toEqual([]);
});

/** A request as a server that checks less than the reference server might list it. */
function listedAsIs(owner: Approver, publicKey: string): string {
  // The row goes straight into the server's database file through a second connection, past the
  // checks of its API. Its expiry lies 60 seconds ahead of the server's clock, so it still counts
  // as open when `pending` asks.
  const id = randomUUID();
  const db = openDatabase(join(server.dataDir, 'kelo.sqlite'));
  try {
    db.prepare('INSERT INTO pairings (id, user_id, public_key, device, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      owner.web.userId,
      publicKey,
      'Altes Gerät',
      server.clock.now + 60_000,
    );
  } finally {
    db.close();
  }
  return id;
}

test('a listed request whose key is no pairing key is left out, the others still listed, and it can be declined', async () => {
  const owner = await approver();
  // One key for each refusal in `requesterKey`: "!!!" does not decode, and the other decodes to 16
  // bytes where 32 are required.
  const broken = [listedAsIs(owner, '!!!'), listedAsIs(owner, b64url(new Uint8Array(16).fill(7)))];
  const handle = await request(await owner.newDeviceToken(), { deviceName: 'Neues iPhone' });

  const items = await pending(owner.vault);
  expect(items.map((item) => [item.id, item.checkCode])).toEqual([[handle.id, handle.checkCode]]);

  // Declining goes by the id alone and never looks at the key, which is why these two can still be
  // removed.
  for (const id of broken) await decline(owner.vault, id);
  // Gone on the server: a second decline finds nothing.
  for (const id of broken) await expect(decline(owner.vault, id)).rejects.toMatchObject({ kind: 'notFound' });
  await approve(owner.vault, items[0]!, owner.storage.keychain);
  expect((await handle.key)?.bytes).toEqual(owner.recovery.bytes);
});

test('without a device name the request is announced as the device word', async () => {
  const owner = await approver();
  const handle = await request(await owner.newDeviceToken());
  expect((await listed(owner, handle)).device).toBe(DEVICE);
});

test('pending lists only the own web account, and nothing without a user token, without asking the server', async () => {
  const probe = counting();
  const owner = await approver(probe.fetcher);
  const stranger = await approver();
  const mine = await request(await owner.newDeviceToken());
  const theirs = await request(await stranger.newDeviceToken());

  expect((await pending(owner.vault)).map((item) => item.id)).toEqual([mine.id]);
  expect((await pending(stranger.vault)).map((item) => item.id)).toEqual([theirs.id]);

  owner.vault.client.userToken = '';
  // The count covers the owner's vault client only. The waiting handles poll through a fetch of
  // their own, so their running polls cannot change it.
  const before = probe.calls.length;
  expect(await pending(owner.vault)).toEqual([]);
  expect(probe.calls.length).toBe(before);
});

test('a start without a valid user token raises the server error and starts nothing', async () => {
  // The error comes from the start itself, before the polling loop exists, so there is no handle
  // to collect for the cleanup.
  await expect(waitForApproval(server.url, 'not-a-token', { interval: FAST })).rejects.toMatchObject({ kind: 'unauthorized' });
});

test.each<[string, (server: TestServer, owner: Approver, handle: PairingHandle) => Promise<void>]>([
  ['declined by the approving device', (_server, owner, handle) => decline(owner.vault, handle.id)],
  [
    'expired on the server',
    (running) => {
      // Moves the server's clock by 600,001 ms, one past ten minutes, without any real waiting.
      running.clock.now += 10 * 60_000 + 1;
      return Promise.resolve();
    },
  ],
])('a request %s ends in the expiry failure', async (_name, end) => {
  const owner = await approver();
  const handle = await request(await owner.newDeviceToken());
  // Shows that the request was open before it is ended, so the failure below comes from `end`.
  await listed(owner, handle);
  await end(server, owner, handle);
  // Both endings look alike to the waiting device: its next poll is answered "notFound", and
  // without a cancel of its own that becomes "expired".
  await expect(handle.key).rejects.toMatchObject({ name: 'PairingError', kind: 'expired', message: PAIRING_MESSAGES.expired });
});

test('an answer that does not open never becomes the key', async () => {
  const owner = await approver();
  const handle = await request(await owner.newDeviceToken());
  const item = await listed(owner, handle);
  // Sealed for some other key: the server hands it over once, so the next poll finds the request gone.
  const foreign = sealForPairing(owner.recovery, item.id, new PairingKeys().publicKey);
  // Calls the client directly, because `approve` would seal for the listed key. The first poll
  // after this gets the foreign answer, `open` throws and the loop goes on; the following poll
  // gets "notFound" and settles the key.
  await owner.vault.client.approvePairing(item.id, foreign);
  await expect(handle.key).rejects.toMatchObject({ kind: 'expired' });
});

test('cancel settles the key with absent and removes the request on the server', async () => {
  const owner = await approver();
  const handle = await request(await owner.newDeviceToken());
  const item = await listed(owner, handle);
  // `cancel` resolves only after the server was asked, so the list can be checked straight away.
  // The item read earlier is kept to try a late approval.
  await handle.cancel();
  await expect(handle.key).resolves.toBeUndefined();
  expect(await pending(owner.vault)).toEqual([]);
  await expect(approve(owner.vault, item, owner.storage.keychain)).rejects.toMatchObject({ kind: 'notFound' });
  await expect(decline(owner.vault, item.id)).rejects.toBeInstanceOf(ServerError);
});

/**
 * Holds one poll: before it reaches the server, or once the server's answer carries the sealed key
 * (earlier answers pass, so no poll slips past the hold).
 */
function heldPoll(when: 'before' | 'after') {
  // Polls pass until `arm` is called, and the hold disarms itself as it takes effect, so exactly
  // one poll is stopped and later ones run freely.
  let armed = false;
  let release = (): void => undefined;
  let arrived = (): void => undefined;
  // Promise executors run at once, so `arrived` and `release` are the real resolvers before the
  // function returns them or a poll can use them.
  const held = new Promise<void>((resolve) => (arrived = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const fetcher: Fetch = async (input, init) => {
    if (!armed || !isPoll(input, init)) return fetch(input, init);
    if (when === 'before') {
      armed = false;
      arrived();
      await released;
      return fetch(input, init);
    }
    const answer = await fetch(input, init);
    // Reads a clone, because a response body can be read only once and the client still needs the
    // original.
    if (!('sealed' in ((await answer.clone().json()) as object))) return answer;
    armed = false;
    arrived();
    await released;
    return answer;
  };
  return { fetcher, held, release, arm: () => (armed = true) };
}

describe('cancel racing an approval settles the key once', () => {
  test('an answer already on its way is the key', async () => {
    const owner = await approver();
    const gate = heldPoll('after');
    const handle = await request(await owner.newDeviceToken(), { fetcher: gate.fetcher });
    // Armed before the approval; otherwise a poll could fetch the sealed key unheld and
    // `gate.held` would never resolve.
    gate.arm();
    await approve(owner.vault, await listed(owner, handle), owner.storage.keychain);
    await gate.held;
    // The held answer already carries the key, so the poll settles with it although `cancelled` is
    // now true.
    await handle.cancel();
    gate.release();
    expect((await handle.key)?.bytes).toEqual(owner.recovery.bytes);
  });

  test('a cancel that reaches the server before the poll gives absent, not the expiry failure', async () => {
    const owner = await approver();
    const gate = heldPoll('before');
    const handle = await request(await owner.newDeviceToken(), { fetcher: gate.fetcher });
    const item = await listed(owner, handle);
    gate.arm();
    // The approval waits until a poll is stopped, since a free poll could collect the key before
    // the cancel. Once released, that poll finds the request gone, and `cancelled` turns
    // "notFound" into absent.
    await gate.held;
    await approve(owner.vault, item, owner.storage.keychain);
    await handle.cancel();
    gate.release();
    await expect(handle.key).resolves.toBeUndefined();
  });

  test.each([1, 2, 3, 4, 5])('unordered run %i: the key or absent, and the key only after a successful approval', async () => {
    const owner = await approver();
    const handle = await request(await owner.newDeviceToken());
    const item = await listed(owner, handle);
    // `allSettled`, because the approval may rightly fail when the withdrawal reaches the server
    // first. An absent key says nothing about the approval, which may have succeeded just before
    // the request was removed, so its status is checked only when a key arrived.
    const [approval] = await Promise.allSettled([approve(owner.vault, item, owner.storage.keychain), handle.cancel()]);
    const key = await handle.key;
    if (key !== undefined) {
      expect(approval.status).toBe('fulfilled');
      expect(key.bytes).toEqual(owner.recovery.bytes);
    }
    expect(await pending(owner.vault)).toEqual([]);
  });
});

test('polls that fail for a while are ignored and the pairing still completes', async () => {
  const owner = await approver();
  // One entry per poll: a broken connection, a server error, a body that is not JSON, a sealed
  // value that does not open, and an empty gateway error. None is a "notFound", the one failure
  // that ends the polling.
  const failures: Array<() => Promise<Response>> = [
    () => Promise.reject(new TypeError('network down')),
    () => Promise.resolve(new Response('{}', { status: 500, headers: { 'Content-Type': 'application/json' } })),
    () => Promise.resolve(new Response('not json', { status: 200 })),
    () => Promise.resolve(new Response('{"sealed":"AAAA"}', { status: 200, headers: { 'Content-Type': 'application/json' } })),
    () => Promise.resolve(new Response('', { status: 502 })),
  ];
  let failed = (): void => undefined;
  const allFailed = new Promise<void>((resolve) => (failed = resolve));
  const fetcher: Fetch = (input, init) => {
    if (!isPoll(input, init)) return fetch(input, init);
    const next = failures.shift();
    // Fires as the fifth failure is taken. Later polls call it again without effect and, with
    // nothing left to shift, go to the real server.
    if (failures.length === 0) failed();
    return next === undefined ? fetch(input, init) : next();
  };
  const handle = await request(await owner.newDeviceToken(), { fetcher });
  // Approving only now makes sure that the failures came first and the key was not fetched between
  // them.
  await allFailed;
  await approve(owner.vault, await listed(owner, handle), owner.storage.keychain);
  expect((await handle.key)?.bytes).toEqual(owner.recovery.bytes);
});

describe('approve', () => {
  test('without the recovery key on this device raises before any request', async () => {
    const probe = counting();
    const owner = await approver(probe.fetcher);
    const handle = await request(await owner.newDeviceToken());
    const item = await listed(owner, handle);
    // A keychain in a fresh directory holds no recovery key for this account, while the owner's
    // vault stays open and usable.
    const emptyKeychain = createNodeStorage(mkdtempSync(join(tmpdir(), 'kelo-keychain-'))).keychain;
    const before = probe.calls.length;
    await expect(approve(owner.vault, item, emptyKeychain)).rejects.toMatchObject({
      kind: 'noRecoveryKey',
      message: 'Der Notfallschlüssel fehlt auf diesem Smartphone.',
    });
    // Compared before `pending` runs, which sends a request of its own. The request itself stays
    // open, so it could still be approved with the key present.
    expect(probe.calls.length).toBe(before);
    expect((await pending(owner.vault)).map((listedItem) => listedItem.id)).toEqual([handle.id]);
  });

  // The first two fail in `requesterKey`, at decoding and at the length check. The third has the
  // required 32 bytes and is refused only while sealing, still ahead of the call to the server.
  test.each([
    ['not base64', '!!!'],
    ['too short', b64url(new Uint8Array(16).fill(7))],
    ['of low order', b64url(new Uint8Array(32))],
  ])('refuses a requester key that is %s', async (_name, publicKey) => {
    const probe = counting();
    const owner = await approver(probe.fetcher);
    const before = probe.calls.length;
    await expect(
      approve(owner.vault, { id: randomUUID(), publicKey, device: 'x' }, owner.storage.keychain),
    ).rejects.toMatchObject({ name: 'CryptoError', message: CRYPTO_MESSAGES.pairingKeyInvalid });
    expect(probe.calls.length).toBe(before);
  });
});
