/*
 * Exercises the item API of a running test server over HTTP: metadata commits, the change feed,
 * file uploads and downloads, removal, limits and separation between accounts. The whole suite
 * repeats for each storage pair, and each test gets its own server and a signed-in account. Small
 * helpers send the requests and the tests check status, body and sometimes what is left on disk.
 * Many expected numbers depend on the order of the calls, because every accepted change takes the
 * account's next revision.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { sha256Hex, signedIn, STORAGE_PAIRS, storedFiles, testServer, useStorage, type TestServer } from './testing/harness';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

describe.each(STORAGE_PAIRS)('%s', (_name, pair) => {
  useStorage(pair);


  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    // Limits are tiny on purpose so tests can cross them cheaply: two changes per page, 1000 bytes
    // per file, 3000 bytes per account.
    server = await testServer({ changesPageSize: 2, maxFileBytes: 1000, quotaBytes: 3000 });
    token = await signedIn(server);
  });
  afterEach(() => server.dispose());

  // Metadata must be base64; a test further down sends a plain ü and expects 400.
  const meta = (text = 'sealed'): string => Buffer.from(text).toString('base64');

  // The base revision is the one the client last saw, with 0 for an item it believes is new.
  // Passing another token acts as a different account.
  async function putMeta(id: string, baseRevision: number, body = meta(), as = token) {
    return server.request('PUT', `api/v1/items/${id}`, { token: as, json: { meta: body, baseRevision } });
  }

  // By default the header carries the true hash of the bytes; tests of the hash check pass a wrong
  // one.
  async function upload(id: string, bytes: Uint8Array, hash = sha256Hex(bytes), as = token) {
    return server.request('PUT', `api/v1/items/${id}/blob`, { token: as, bytes, headers: { 'X-Kelo-Blob-SHA256': hash } });
  }

  async function changes(since: number, as = token) {
    return server.request('GET', `api/v1/items?since=${since}`, { token: as });
  }

  describe('metadata commits', () => {
    test('a new item, then updates on the current revision; stale bases conflict', async () => {
      const id = randomUUID();
      const created = await putMeta(id, 0);
      expect(created).toMatchObject({ status: 200, body: { revision: 1 } });
      // An item without a file must leave the property out altogether.
      expect(created.body).not.toHaveProperty('blobHash');
      expect(await putMeta(id, 1, meta('v2'))).toMatchObject({ status: 200, body: { revision: 2 } });
      // The item is at revision 2 by now, so a second write based on 1 would overwrite an update
      // its sender has not seen.
      expect(await putMeta(id, 1, meta('v3'))).toMatchObject({ status: 409, body: { message: 'Das Dokument wurde auf einem anderen Gerät geändert.' } });
      expect((await putMeta(id, 0, meta('v3'))).status).toBe(409);
      // A base other than 0 claims the item exists, so an unknown id is answered 404 and not
      // created.
      expect((await putMeta(randomUUID(), 7)).status).toBe(404);
    });

    test('base revision 0 is accepted right after the file arrived, and the answer names the file', async () => {
      const id = randomUUID();
      const bytes = randomBytes(200);
      expect(await upload(id, bytes)).toMatchObject({ status: 200, body: { revision: 1 } });
      // The upload already made revision 1, yet base 0 is accepted because the item has no
      // metadata so far. The commit becomes revision 2 and names the stored file.
      expect(await putMeta(id, 0)).toMatchObject({ status: 200, body: { revision: 2, blobHash: sha256Hex(bytes) } });
      // A new file, then metadata on the revision the upload answered.
      const replaced = await upload(id, randomBytes(100));
      expect(replaced.body).toEqual({ revision: 3 });
      expect((await putMeta(id, 3)).body.revision).toBe(4);
    });

    test('ids are validated and lower-cased; bodies are checked', async () => {
      const id = randomUUID();
      // Sent in upper case and expected back in lower case, so both spellings mean one item.
      await putMeta(id.toUpperCase(), 0);
      const page = await changes(0);
      expect((page.body.items as { id: string }[])[0]?.id).toBe(id);
      // The encoded slashes arrive as part of the id and must fail its check; the last case is a
      // valid id with one character too many.
      for (const bad of ['..%2F..%2Fetc', 'abc', `${id}x`]) {
        expect(await putMeta(bad, 0)).toMatchObject({ status: 400, body: { message: 'Ungültige Dokument-ID.' } });
      }
      // In turn: metadata that is not base64, a negative base, a missing base, and an array where
      // an object is expected.
      for (const json of [{ meta: 'ü', baseRevision: 0 }, { meta: meta(), baseRevision: -1 }, { meta: meta() }, [1]]) {
        expect((await server.request('PUT', `api/v1/items/${randomUUID()}`, { token, json })).status).toBe(400);
      }
    });
  });

  describe('changes', () => {
    // JavaScript's Number would accept all but the last of these, reading 1e3 as 1000 and 0x10 as
    // 16, so the server has to check the text itself.
    test.each(['1e3', '0x10', '+1', ' 1', '1.0', '-1', 'abc'])('refuses the cursor %p, which is not plain decimal digits', async (since) => {
      const answer = await server.request('GET', `api/v1/items?since=${encodeURIComponent(since)}`, { token });
      expect(answer).toMatchObject({ status: 400, body: { message: 'Ungültige Anfrage.' } });
    });

    test('pages in rising revision order across hasMore, with tombstones', async () => {
      const ids = [randomUUID(), randomUUID(), randomUUID()];
      // The three items take revisions 1, 2 and 3; the update then moves the first to 4 and the
      // deletion moves the second to 5. Each item is listed once at its latest revision, which
      // leaves 3, 4 and 5.
      for (const id of ids) await putMeta(id, 0, meta(id));
      await putMeta(ids[0] as string, 1, meta('again'));
      await server.request('DELETE', `api/v1/items/${ids[1]}`, { token });

      const seen: { id: string; revision: number; meta?: string; deleted: boolean }[] = [];
      let cursor = 0;
      let pages = 0;
      for (;;) {
        const page = await changes(cursor);
        pages += 1;
        const items = page.body.items as typeof seen;
        seen.push(...items);
        // The last revision of a page is the cursor for the next. An empty page keeps the old
        // cursor.
        cursor = items[items.length - 1]?.revision ?? cursor;
        if (page.body.hasMore !== true) break;
      }
      // Three entries at two per page: revisions 3 and 4 first, then 5 alone.
      expect(pages).toBe(2);
      expect(seen.map((item) => item.revision)).toEqual([3, 4, 5]);
      expect(seen.map((item) => item.id)).toEqual([ids[2], ids[0], ids[1]]);
      expect(seen[1]?.meta).toBe(meta('again'));
      // The exact comparison shows that a tombstone carries neither metadata nor a file hash.
      expect(seen[2]).toEqual({ id: ids[1], revision: 5, deleted: true });
      // The cursor is exclusive, so asking from the newest revision gives nothing.
      expect((await changes(5)).body).toEqual({ items: [], hasMore: false });
      expect((await server.request('GET', 'api/v1/items?since=abc', { token })).status).toBe(400);
    });
  });

  describe('removal', () => {
    test('404 for unknown, 410 for deleted; the file goes with it', async () => {
      const id = randomUUID();
      await upload(id, randomBytes(300));
      await putMeta(id, 0);
      expect(await server.request('DELETE', `api/v1/items/${id}`, { token })).toMatchObject({ status: 200, body: {} });
      expect(await server.request('DELETE', `api/v1/items/${id}`, { token })).toMatchObject({ status: 410, body: { message: 'Das Dokument wurde gelöscht.' } });
      expect((await server.request('DELETE', `api/v1/items/${randomUUID()}`, { token })).status).toBe(404);
      // Upload, metadata and deletion made revisions 1, 2 and 3. Even the right base, 3, cannot
      // bring a deleted item back.
      expect((await putMeta(id, 3)).status).toBe(410);
      expect((await upload(id, randomBytes(10))).status).toBe(410);
      // Downloading answers 404, unlike writing or deleting again, which answer 410.
      expect((await server.request('GET', `api/v1/items/${id}/blob`, { token })).status).toBe(404);
      const account = await server.request('GET', 'api/v1/account', { token });
      // Deleting must return the space to the quota as well as remove the file from disk.
      expect(account.body.usedBytes).toBe(0);
      expect(await storedFiles(server, 'blobs')).toEqual([]);
    });
  });

  describe('files', () => {
    test('round trip, hash check, size and quota limits', async () => {
      const id = randomUUID();
      const bytes = randomBytes(900);
      expect((await upload(id, bytes)).status).toBe(200);
      const download = await server.request('GET', `api/v1/items/${id}/blob`, { token });
      expect(download.status).toBe(200);
      expect(Buffer.from(download.bytes).equals(bytes)).toBe(true);

      expect(await upload(randomUUID(), randomBytes(10), sha256Hex(randomBytes(10)))).toMatchObject({ status: 400, body: { message: 'Die Prüfsumme der Datei stimmt nicht.' } });
      // A header that is not a hash at all is refused just like a wrong one.
      expect((await upload(randomUUID(), randomBytes(10), 'nothex')).status).toBe(400);
      // One byte over the limit of 1000.
      expect(await upload(randomUUID(), randomBytes(1001))).toMatchObject({ status: 413, body: { message: 'Die Datei ist zu groß für diesen Server.' } });

      // 900 used of 3000: two more files of 900 fit, a third does not; replacing a file counts only the difference.
      expect((await upload(randomUUID(), randomBytes(900))).status).toBe(200);
      expect((await upload(randomUUID(), randomBytes(900))).status).toBe(200);
      // 2700 bytes are in use, and 900 more would make 3600.
      expect(await upload(randomUUID(), randomBytes(900))).toMatchObject({ status: 507, body: { message: 'Dein Speicher auf dem Server ist voll.' } });
      expect((await upload(id, randomBytes(950))).status).toBe(200);
      // The replacement swapped 900 bytes for 950: 2700 - 900 + 950 = 2750.
      expect((await server.request('GET', 'api/v1/account', { token })).body.usedBytes).toBe(2750);
      // 2750 + 300 = 3050, just over the quota. The next check shows that a refused upload is not
      // counted.
      expect((await upload(randomUUID(), randomBytes(300))).status).toBe(507);
      expect((await server.request('GET', 'api/v1/account', { token })).body.usedBytes).toBe(2750);
      const stillThere = await server.request('GET', `api/v1/items/${id}/blob`, { token });
      expect(stillThere.bytes.length).toBe(950);
    });

    test('a replaced file is removed from the store', async () => {
      const id = randomUUID();
      const first = randomBytes(50);
      const second = randomBytes(60);
      await upload(id, first);
      await upload(id, second);
      // Stored names join the item id and the content hash, so the replacement is written under a
      // new name and the old file has to be deleted separately.
      expect(await storedFiles(server, 'blobs')).toEqual([`${id}.${sha256Hex(second)}`]);
    });
  });

  describe('streamed uploads', () => {
    /** A body sent in pieces without a declared length, as a client streaming from disk does. */
    async function streamed(id: string, pieces: Uint8Array[], hash: string) {
      const body = new ReadableStream<Uint8Array>({
        // The pieces are queued up front and the stream is closed, so fetch sends a body whose
        // total length it does not know.
        start(controller) {
          for (const piece of pieces) controller.enqueue(piece);
          controller.close();
        },
      });
      // fetch is called directly here because a stream body needs the duplex option set to half.
      const response = await fetch(`${server.url}/api/v1/items/${id}/blob`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream', 'X-Kelo-Blob-SHA256': hash },
        body,
        duplex: 'half',
      } as RequestInit);
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    }
    const leftOnDisk = (): Promise<string[]> => storedFiles(server, 'blobs');

    test('a body in pieces is hashed as it arrives and stored whole', async () => {
      const pieces = [randomBytes(300), randomBytes(300), randomBytes(300)];
      const whole = Buffer.concat(pieces);
      const id = randomUUID();
      expect((await streamed(id, pieces, sha256Hex(whole))).status).toBe(200);
      expect(Buffer.from((await server.request('GET', `api/v1/items/${id}/blob`, { token })).bytes).equals(whole)).toBe(true);
    });

    // In the first case 600 bytes still fit and 1200 do not, so the limit has to be noticed while
    // receiving. The hash column is a function because the matching hash is known only once the
    // pieces are joined.
    test.each<[string, Uint8Array[], (whole: Uint8Array) => string, number]>([
      ['grows beyond the largest file without saying so beforehand', [randomBytes(600), randomBytes(600)], sha256Hex, 413],
      ['does not match its hash', [randomBytes(300), randomBytes(300)], () => sha256Hex(randomBytes(1)), 400],
    ])('a body that %s is refused and leaves nothing on disk', async (_name, pieces, hash, status) => {
      const answer = await streamed(randomUUID(), pieces, hash(Buffer.concat(pieces)));
      expect(answer.status).toBe(status);
      expect(await leftOnDisk()).toEqual([]);
      // The refused bytes must not stay reserved against the quota either.
      expect((await server.request('GET', 'api/v1/account', { token })).body.usedBytes).toBe(0);
    });
  });

  describe('accounts see only their own items', () => {
    // The metadata case uses base 2, the item's real current revision, so its 404 comes from the
    // account boundary and not from a stale base.
    test.each<[string, (id: string, as: string) => Promise<{ status: number; bytes: Uint8Array }>, number]>([
      ['download', (id, as) => server.request('GET', `api/v1/items/${id}/blob`, { token: as }), 404],
      ['remove', (id, as) => server.request('DELETE', `api/v1/items/${id}`, { token: as }), 404],
      ['metadata on a base revision', (id, as) => putMeta(id, 2, meta('theirs'), as), 404],
      ['download without a token', (id) => server.request('GET', `api/v1/items/${id}/blob`), 401],
      ['changes without a token', () => server.request('GET', 'api/v1/items?since=0'), 401],
    ])('%s', async (_name, act, status) => {
      const id = randomUUID();
      const secret = randomBytes(100);
      await upload(id, secret);
      await putMeta(id, 0, meta('mine'));
      const intruder = await signedIn(server);
      const answer = await act(id, intruder);
      expect(answer.status).toBe(status);
      // Checks the raw answer, so the owner's bytes would be noticed even inside an error
      // response.
      expect(Buffer.from(answer.bytes).includes(secret)).toBe(false);
      expect(((await changes(0, intruder)).body.items as unknown[] | undefined) ?? []).toEqual([]);
      // The owner's item is untouched.
      const mine = await changes(0);
      // Still at revision 2, one for the upload and one for the metadata, so none of the foreign
      // calls changed anything.
      expect(mine.body.items).toEqual([{ id, revision: 2, meta: meta('mine'), blobHash: sha256Hex(secret), deleted: false }]);
    });
  });

  describe('every failure answers JSON in German', () => {
    test.each([
      ['GET', 'api/v1/nothing'],
      ['POST', 'api/v1/server'],
      ['GET', 'api/v2/server'],
    ])('%s %s', async (method, path) => {
      // A valid token is sent, so the 404 is about the path or method and not about signing in.
      const answer = await server.request(method, path, { token });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ message: 'Nicht gefunden.' });
    });

    test('oversized and malformed JSON bodies', async () => {
      // No token is sent. The body exceeds 70,000 characters and is refused for its size, before
      // anything is said about the account id.
      const huge = await server.request('POST', 'api/v1/auth/challenge', { json: { accountId: 'x'.repeat(70_000) } });
      expect(huge).toMatchObject({ status: 413, body: { message: 'Die Anfrage ist zu groß.' } });
      // A lone brace declared as JSON has to give 400, not an internal error.
      const broken = await server.request('POST', 'api/v1/auth/challenge', { bytes: new TextEncoder().encode('{'), headers: { 'Content-Type': 'application/json' } });
      expect(broken).toMatchObject({ status: 400, body: { message: 'Ungültige Anfrage.' } });
    });
  });
});
