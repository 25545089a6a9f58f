/*
 * Tests address parsing, the HTTP client and the web sign-in, with the client talking to real
 * servers on loopback. A scripted peer gives the statuses and bodies a test asks for, the
 * reference server runs whole account flows, and a silent server lets the deadlines run out. Tests
 * that open a peer close it in a finally block, so a failed expectation leaves no open server
 * behind. The reference server is shared by its group and disposed of after the group's last test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AccountKeys, MasterKey, RecoveryKey } from '../crypto';
import { localServer, type TestServer } from '../server/src/testing/harness';
import { parseServer } from './parseServer';
import { connectRequest, ServerClient } from './serverClient';
import { ServerError, SERVER_MESSAGES } from './serverError';
import { silentServer } from './testing/silentServer';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

describe('parseServer', () => {
  // User info, path, query and fragment are dropped, and port 443 vanishes because the URL parser
  // leaves out a scheme's default port. Without a scheme, a local prefix selects http and other
  // text gets https.
  test.each<[string, string]>([
    ['  LOCALHOST:8080/pfad?x=1 ', 'http://localhost:8080'],
    ['kelo.example.org', 'https://kelo.example.org'],
    ['https://Kelo.Example.org:443/', 'https://kelo.example.org'],
    ['https://kelo.example.org:8443', 'https://kelo.example.org:8443'],
    ['http://nas.localhost:8080', 'http://nas.localhost:8080'],
    ['127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['[::1]:3000', 'http://[::1]:3000'],
    ['https://user:pw@kelo.example.org/x#y', 'https://kelo.example.org'],
  ])('%j gives %s', (text, expected) => {
    expect(parseServer(text)).toBe(expected);
  });

  test.each<[string, string]>([
    ['http://kelo.example.org', 'insecure'],
    ['http://192.168.1.10:8080', 'insecure'],
    ['ftp://kelo.example.org', 'invalidURL'],
    ['https://', 'invalidURL'],
    ['', 'invalidURL'],
  ])('%j fails with %s', (text, kind) => {
    expect(() => parseServer(text)).toThrow(expect.objectContaining({ kind }) as Error);
  });
});

/** A peer that answers whatever a test tells it to: for statuses our own server never gives. */
function peer(answer: (request: IncomingMessage, response: ServerResponse, body: string) => void): Promise<{ url: string; server: Server }> {
  // The answer waits for the end of the request, so the callback gets the complete body.
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => answer(request, response, body));
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

describe('status mapping and version check against other peers', () => {
  // Messages from the server are expected on one line and without control characters. In the long
  // row 198 letters and the family emoji, one visible character made of several code points,
  // survive whole before the ellipsis.
  test.each<[string, number, string | null, string, string]>([
    ['403 with a message', 403, '{"message":"Nur mit Einladung."}', 'registrationClosed', 'Nur mit Einladung.'],
    ['403 without JSON', 403, 'nope', 'registrationClosed', 'Nicht erlaubt.'],
    ['500 without a body', 500, null, 'http', 'Serverfehler 500'],
    ['502 with a message', 502, '{"message":"Wartung"}', 'http', 'Wartung'],
    ['413', 413, null, 'tooLarge', 'Die Datei ist zu groß für diesen Server.'],
    ['507', 507, null, 'quotaExceeded', 'Dein Speicher auf dem Server ist voll.'],
    ['a message over lines with control characters', 500, JSON.stringify({ message: 'Wartung\n\u0007bis\r\n  morgen' }), 'http', 'Wartung bis morgen'],
    ['a message too long for an alert', 400, JSON.stringify({ message: `${'ä'.repeat(198)}👨‍👩‍👧 und mehr` }), 'http', `${'ä'.repeat(198)}👨‍👩‍👧…`],
  ])('%s', async (_name, status, body, kind, message) => {
    const { url, server } = await peer((_request, response) => response.writeHead(status).end(body ?? undefined));
    try {
      // The rejection is caught as a value so that kind, message and status can be compared
      // together. If the call succeeded, the instance check would fail.
      const error = (await new ServerClient(url).account().catch((caught: unknown) => caught)) as ServerError;
      expect(error).toBeInstanceOf(ServerError);
      expect({ kind: error.kind, message: error.message, status: error.status }).toEqual({ kind, message, status });
    } finally {
      server.close();
    }
  });

  // A 404 and a body that is not JSON both mean that no Kelo server answers here, but a 500 stays
  // a server error, since it says nothing about the product.
  test.each<[string, number, string, string, string]>([
    ['404', 404, '', 'notKelo', 'Unter dieser Adresse läuft kein Kelo-Server.'],
    ['another product', 200, '{"product":"other","apiVersion":1}', 'notKelo', 'Unter dieser Adresse läuft kein Kelo-Server.'],
    ['not JSON', 200, '<html>', 'notKelo', 'Unter dieser Adresse läuft kein Kelo-Server.'],
    ['version 2', 200, '{"product":"kelo","apiVersion":2}', 'incompatible', 'Der Server spricht Protokoll v2. Bitte Kelo aktualisieren.'],
    ['a server error', 500, '', 'http', 'Serverfehler 500'],
  ])('info against %s', async (_name, status, body, kind, message) => {
    const { url, server } = await peer((_request, response) => response.writeHead(status).end(body));
    try {
      await expect(new ServerClient(url).info()).rejects.toMatchObject({ kind, message });
    } finally {
      server.close();
    }
  });

  test('an unreachable server is offline; register without invite sends no invite; ids go lower case', async () => {
    // The fetch to port 1 fails without a response, which the client reports as offline.
    await expect(new ServerClient('http://127.0.0.1:1').info()).rejects.toMatchObject({ kind: 'offline', message: 'Der Server ist nicht erreichbar.' });
    const seen: { path: string; body: string }[] = [];
    const { url, server } = await peer((request, response, body) => {
      seen.push({ path: request.url ?? '', body });
      // One answer serves all four calls: three parse it as JSON, and the download takes any bytes
      // because no hash is expected.
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"revision":1}');
    });
    try {
      const client = new ServerClient(url);
      const keys = new AccountKeys(RecoveryKey.generate());
      await client.register(keys, 'd3JhcA==');
      await client.putMeta('ABCDEF01-0000-4000-8000-00000000000A', 'bWV0YQ==', 0);
      await client.remove('ABCDEF01-0000-4000-8000-00000000000A');
      await client.downloadBlob('ABCDEF01-0000-4000-8000-00000000000A');
      // The first request is the registration; the three after it must carry the item id in lower
      // case although it was passed in upper case.
      expect(JSON.parse(seen[0]?.body ?? '{}')).not.toHaveProperty('invite');
      expect(seen.slice(1).map((request) => request.path)).toEqual([
        '/api/v1/items/abcdef01-0000-4000-8000-00000000000a',
        '/api/v1/items/abcdef01-0000-4000-8000-00000000000a',
        '/api/v1/items/abcdef01-0000-4000-8000-00000000000a/blob',
      ]);
    } finally {
      server.close();
    }
  });
});

describe('against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Both tests register with this one invite on the same server, so it has to work more than
    // once. They stay apart because each generates its own recovery key and thus its own account.
    server = await localServer({ registration: 'invite', invites: ['FAMILIE'] });
  });
  afterAll(() => server.dispose());

  test('register, sign in, read the account, sign out; a wrong key has no account', async () => {
    const client = new ServerClient(server.url);
    expect((await client.info()).registration).toBe('invite');
    const keys = new AccountKeys(RecoveryKey.generate());
    const wrapped = keys.wrap(MasterKey.generate());
    // The refused attempt comes first: once the account exists, the same keys could no longer show
    // that a missing invite is what closes registration.
    await expect(client.register(keys, wrapped)).rejects.toMatchObject({ kind: 'registrationClosed', status: 403 });
    await client.register(keys, wrapped, 'FAMILIE');
    const token = await client.signIn(keys, 'Testgerät');
    expect(client.token).toBe(token);
    expect((await client.account()).wrappedMasterKey).toBe(wrapped);
    await client.signOut();
    expect(client.token).toBe('');
    // After signing out the token is empty, so the request goes without an Authorization header.
    await expect(client.account()).rejects.toMatchObject({ kind: 'unauthorized' });

    // The 401 for an unknown key arrives as kind "http", not "unauthorized": it means there is no
    // account, not that a session has ended.
    const stranger = new AccountKeys(RecoveryKey.generate());
    await expect(new ServerClient(server.url).signIn(stranger, 'x')).rejects.toMatchObject({
      kind: 'http',
      status: 401,
      message: 'Kein Konto zu diesem Notfallschlüssel auf diesem Server.',
    });
  });

  test('a download that does not match its hash is refused; without a hash anything goes', async () => {
    const client = new ServerClient(server.url);
    const keys = new AccountKeys(RecoveryKey.generate());
    await client.register(keys, keys.wrap(MasterKey.generate()), 'FAMILIE');
    await client.signIn(keys, 'x');
    const id = 'ABCDEF01-0000-4000-8000-00000000000B';
    await client.uploadBlob(id, new Uint8Array([1, 2, 3]));
    // Sixty-four zeros have the length of a SHA-256 hash in hex but do not match these three
    // bytes. The second download passes no hash and gets them back.
    await expect(client.downloadBlob(id, '0'.repeat(64))).rejects.toMatchObject({ kind: 'http', message: 'Die Datei vom Server wurde verändert.' });
    expect(Array.from(await client.downloadBlob(id))).toEqual([1, 2, 3]);
  });
});

test('a web sign-in answer counts only with its own state', () => {
  const request = connectRequest('https://kelo.example.org', 'Pixel 8');
  // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters of unpadded
  // base64url.
  expect(request.verifier).toHaveLength(43);
  expect(request.url).toMatch(/^https:\/\/kelo\.example\.org\/connect\?challenge=[A-Za-z0-9_-]{43}&state=[A-Za-z0-9_-]{43}&device=Pixel%208$/);
  // The code is handed out when the state matches. A foreign state and a text that is no URL both
  // give an empty string instead of an error.
  expect(request.code(`kelo://connect?code=abc&state=${request.state}`)).toBe('abc');
  expect(request.code('kelo://connect?code=abc&state=other')).toBe('');
  expect(request.code('kaputt')).toBe('');
});

describe('a server that accepts the connection and never answers', () => {
  // In the second case the headers do arrive, so a deadline that covered just the fetch would be
  // met and reading the body would hang.
  test.each([
    ['no answer at all', false],
    ['an answer whose body never ends', true],
  ] as const)('%s: every request ends as offline once its time is up', async (_name, headersOnly) => {
    const silent = await silentServer(headersOnly);
    try {
      // Deadlines of 300 and 600 milliseconds keep the test short: changes and info run under the
      // first, the two blob calls under the second. The undefined argument keeps the default
      // fetcher.
      const client = new ServerClient(silent.url, 'token', '', undefined, { request: 300, file: 600 });
      const offline = new ServerError('offline', SERVER_MESSAGES.offline);
      await expect(client.changes(0)).rejects.toEqual(offline);
      await expect(client.info()).rejects.toEqual(offline);
      await expect(client.downloadBlob('00000000-0000-4000-8000-000000000000')).rejects.toEqual(offline);
      await expect(client.uploadBlob('00000000-0000-4000-8000-000000000000', new Uint8Array(10))).rejects.toEqual(offline);
    } finally {
      await silent.close();
    }
  });
});
