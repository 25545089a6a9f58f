/*
 * Runs a real server over a small web build in a temporary folder and checks what it sends back:
 * which file a path leads to, the encoding chosen, caching headers and tags, and how it takes
 * files that change on disk. One folder and one server are shared by nearly all tests, so the
 * files are written before the server starts. Tests that look at encodings, lengths or tags go
 * through get, which keeps the bytes as sent, and decoded turns those back into text. The last
 * test starts its own server on an empty folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { testServer, type TestServer } from './testing/harness';

// Compressing a build at its best takes a while on a busy machine.
jest.setTimeout(60_000);

const ENTRY = '/_expo/static/js/web/entry-3bab09b951a5e5371051634a2a633a5c.js';
/**
 * Like the entry script, it has both things long caching needs: a top folder of _expo or assets,
 * and 16 or more hex digits before the extension.
 */
const ASSET = '/assets/node_modules/expo-router/assets/error.d1ea1496f9057eb392d5bbf3732a61b7.png';
const ENGINE_SCRIPT = '/engine/pdf/pdf.min.mjs';
/**
 * Lies in a build folder but has no hash in its name, so it must get the one-hour caching and not
 * the immutable kind.
 */
const PLAIN_BUILD_FILE = '/_expo/plain.js';
/** A script of realistic size and redundancy, so compression pays. */
const SCRIPT = Array.from({ length: 4000 }, (_, i) => `export const field${i} = { label: "Feld ${i}", cents: ${i * 731} };`).join('\n');
/**
 * The repeated filler makes the page large enough for its compressed copies to be smaller than the
 * page; otherwise it would go out plain and the encoding and tag tests would fail.
 */
const INDEX = `<!doctype html><title>Kelo</title><body><div id="root"></div>${'<!-- Platz -->'.repeat(100)}<script src="${ENTRY}" defer></script>`;

let web: string;
let server: TestServer;

/**
 * Takes a URL-style path below the web root, creates missing folders and overwrites a file already
 * there, which the test with a changing file relies on.
 */
function put(path: string, content: string | Uint8Array): void {
  const file = join(web, ...path.split('/'));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'kelo-web-'));
  put('/index.html', INDEX);
  put('/_expo/app.js', 'console.log(1)');
  put(ENTRY, SCRIPT);
  put(PLAIN_BUILD_FILE, SCRIPT);
  put(ENGINE_SCRIPT, SCRIPT);
  put(ASSET, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
  // Sits beside the web root, not in it, so that one step up from the root reaches it. The paths
  // with ..%2F aim at this file and must get the index page instead.
  writeFileSync(join(tmpdir(), 'kelo-outside.txt'), 'secret');
  server = await testServer({ webRoot: web });
});
afterAll(async () => {
  await server.dispose();
  rmSync(web, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent, still compressed. */
  body: Buffer;
}

/** A GET without any of fetch's own headers or decoding, so what the server sent shows as it is. */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const sent = request(`${server.url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Node gives header names in lower case, which is why the tests look them up as
      // 'content-encoding' and the like.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

function decoded({ headers, body }: Raw): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  // Any encoding other than br or gzip fails the test here instead of being compared as plain
  // text.
  expect(encoding).toBeUndefined();
  return body.toString('utf8');
}

// The slash stays written as %2F because fetch would resolve a plain ../ itself before sending.
// The server decodes it, finds the path outside its root and falls back to the index page, hence
// status 200.
test.each<[string, string, string]>([
  ['/', 'text/html; charset=utf-8', '<title>Kelo</title>'],
  ['/documents/abc', 'text/html; charset=utf-8', '<title>Kelo</title>'],
  ['/_expo/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['/..%2Fkelo-outside.txt', 'text/html; charset=utf-8', '<title>Kelo</title>'],
  ['/_expo/..%2F..%2Fkelo-outside.txt', 'text/html; charset=utf-8', '<title>Kelo</title>'],
])('serves %s from the web app', async (path, type, content) => {
  const response = await fetch(`${server.url}${path}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe(type);
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(await response.text()).toContain(content);
});

test('the API keeps its own answers next to the web app', async () => {
  expect((await server.request('GET', 'api/v1/server')).body.product).toBe('kelo');
  // An unknown API path must end in a JSON 404, not in the index page that other unknown paths
  // get.
  expect(await server.request('GET', 'api/v1/unknown')).toMatchObject({ status: 404, body: { message: 'Nicht gefunden.' } });
});

describe('compression', () => {
  // A name's own weight goes before the wildcard's: '*;q=0.5, br;q=0' leaves br at 0 and gives
  // gzip 0.5, so gzip wins. At equal weights br wins, and an undefined first value sends no header
  // at all.
  test.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['GZIP;Q=0.8, BR;Q=0.8', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %p gets %p, and the bytes decode to the file', async (accept, encoding) => {
    for (const path of [ENTRY, '/', '/documents/abc', ENGINE_SCRIPT]) {
      const answer = await get(path, accept === undefined ? {} : { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too, since a shared cache must know that another client
      // may get other bytes for the same address.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      expect(decoded(answer)).toBe(path === ENTRY || path === ENGINE_SCRIPT ? SCRIPT : INDEX);
      // The bound comes from the script for every path, so it says something only about the two
      // scripts; the index page is shorter than that even uncompressed.
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(SCRIPT.length / 3);
    }
  });

  test('a file too small to gain from compression goes out as it is', async () => {
    const answer = await get('/_expo/app.js', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('console.log(1)');
  });

  test('pictures are neither compressed nor said to vary', async () => {
    const answer = await get(ASSET, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
  });

  test('many clients at once all get the same whole file', async () => {
    // Even numbers ask for br and odd ones for gzip, six each, so requests for one encoding can
    // meet while its copy is still being made.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => get(PLAIN_BUILD_FILE, { 'Accept-Encoding': i % 2 === 0 ? 'br' : 'gzip' })));
    for (const answer of answers) expect(decoded(answer)).toBe(SCRIPT);
  });
});

describe('caching', () => {
  test.each<[string, string]>([
    [ENTRY, 'public, max-age=31536000, immutable'],
    [ASSET, 'public, max-age=31536000, immutable'],
    [ENGINE_SCRIPT, 'public, max-age=3600'],
    [PLAIN_BUILD_FILE, 'public, max-age=3600'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/documents/abc', 'no-cache'],
  ])('%s is cached as %p and carries an ETag', async (path, cacheControl) => {
    const answer = await get(path, { 'Accept-Encoding': 'br' });
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers.etag).toMatch(/^"[0-9a-f-]+(-br)?"$/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  test.each<[string, string]>([
    ['/', 'br'],
    ['/documents/abc', 'gzip'],
    [ENGINE_SCRIPT, ''],
  ])('%s with a known ETag (%p) is not sent again, whichever encoding the tag was for', async (path, accept) => {
    const first = await get(path, { 'Accept-Encoding': accept });
    const etag = first.headers.etag ?? '';
    // The tag as received, its weak form and a list holding it must each match, and each is tried
    // with all three encodings.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      for (const nextAccept of ['br', 'gzip', '']) {
        const again = await get(path, { 'Accept-Encoding': nextAccept, 'If-None-Match': tag });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        // Not compared with the first tag, because a 304 carries the tag of the encoding asked for
        // now.
        expect(again.headers.etag).toBeDefined();
        expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
        expect(again.headers['x-content-type-options']).toBe('nosniff');
      }
    }
    expect((await get(path, { 'If-None-Match': '"something-else"' })).status).toBe(200);
  });

  test('each encoding has its own tag', async () => {
    const tags = await Promise.all(['br', 'gzip', ''].map(async (accept) => (await get('/', { 'Accept-Encoding': accept })).headers.etag));
    expect(new Set(tags).size).toBe(3);
  });
});

test('a file written anew while the server runs is served new, compressed or not, and its old tag is stale', async () => {
  const path = '/_expo/changing.js';
  put(path, SCRIPT);
  const before = await get(path, { 'Accept-Encoding': 'br' });
  expect(decoded(before)).toBe(SCRIPT);
  // The added line changes the size, and the tag is built from size and modification time, so it
  // differs even if both writes fall in the same millisecond.
  const changed = `${SCRIPT}\nexport const added = true;`;
  put(path, changed);
  for (const accept of ['br', 'gzip', '']) {
    const after = await get(path, { 'Accept-Encoding': accept, 'If-None-Match': before.headers.etag ?? '' });
    expect(after.status).toBe(200);
    expect(decoded(after)).toBe(changed);
  }
});

test('a server whose web app is not built yet says so, and a later build is served without a restart', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'kelo-web-empty-'));
  const unbuilt = await testServer({ webRoot: empty });
  try {
    const answer = await fetch(`${unbuilt.url}/`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(await answer.json()).toEqual({ message: 'Die Web-App wurde noch nicht gebaut.' });
    // The server looks for the index page on disk at each request, so writing it now is enough.
    writeFileSync(join(empty, 'index.html'), INDEX);
    const built = await fetch(`${unbuilt.url}/documents/abc`);
    expect(built.status).toBe(200);
    expect(await built.text()).toBe(INDEX);
  } finally {
    await unbuilt.dispose();
    rmSync(empty, { recursive: true, force: true });
  }
});
