import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { testServer, type TestServer } from './testing/harness';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

let web: string;
let server: TestServer;
beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'kelo-web-'));
  mkdirSync(join(web, '_expo'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Kelo</title>');
  writeFileSync(join(web, '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(join(tmpdir(), 'kelo-outside.txt'), 'secret');
  server = await testServer({ webRoot: web });
});
afterAll(async () => {
  await server.dispose();
  rmSync(web, { recursive: true, force: true });
});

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
  expect(await response.text()).toContain(content);
});

test('the API keeps its own answers next to the web app', async () => {
  expect((await server.request('GET', 'api/v1/server')).body.product).toBe('kelo');
  expect(await server.request('GET', 'api/v1/unknown')).toMatchObject({ status: 404, body: { message: 'Nicht gefunden.' } });
});
