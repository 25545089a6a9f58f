// The web engine's heavy parts are a chunk of their own, fetched on the engine's first use: the page
// is bundled with splitting as the app's export is, served from loopback, and driven in Chromium.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';

import { build, type Metafile } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../server/src/testing/browser';
import { ENGINE_UNLOADED } from './documentEngine.web';

jest.setTimeout(60_000);

/** What the first screen must not download: PDF making, and the engine's parts around it. */
const HEAVY = [/node_modules\/pdf-lib\//, /node_modules\/@pdf-lib\/fontkit\//, /node_modules\/pako\//, /platform\/engine\/browserPdf\.web\.ts$/, /platform\/engine\/browserRecognizer\.web\.ts$/];

/**
 * Set up once in beforeAll: the server answers from the bundle held in memory, and the metafile
 * tells which source went into which chunk.
 */
let server: Server;
let origin: string;
let browser: Browser;
let files: Map<string, string>;
let metafile: Metafile;
let heavyChunk: string;
/** Chunk requests answered with an error, as when the device is offline. */
let refuse = false;

/**
 * Finds the outputs that contain a matching source and returns them as the paths the server uses:
 * out/page.js becomes /page.js. More than one result means the source was bundled twice.
 */
function chunkHolding(metafile: Metafile, input: RegExp): string[] {
  return Object.entries(metafile.outputs)
    .filter(([, output]) => Object.keys(output.inputs).some((name) => input.test(name)))
    .map(([name]) => `/${name.replace(/^out\//, '')}`);
}

beforeAll(async () => {
  // Nothing is written to disk. The output folder is still named because splitting requires one,
  // and it is the prefix stripped from the paths afterwards.
  const bundle = await build({
    entryPoints: { page: join(__dirname, 'fixtures', 'firstUsePage.ts') },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: 'out',
    write: false,
    metafile: true,
  });
  files = new Map(bundle.outputFiles.map((file) => [`/${relative(join(process.cwd(), 'out'), file.path)}`, file.text]));
  metafile = bundle.metafile;
  const [pdfLib] = chunkHolding(metafile, HEAVY[0]!);
  // Without this stop, the check that the chunk was not requested would pass for a chunk that
  // doesn't exist.
  if (pdfLib === undefined) throw new Error('pdf-lib is not in the bundle at all');
  heavyChunk = pdfLib;
  server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><meta charset="utf-8"><body><script type="module" src="/page.js"></script></body>');
      return;
    }
    const script = files.get(path);
    // Refusing spares the page's own script, so only chunks loaded later fail. An unknown path
    // gives 404, a refused chunk 503.
    if (script === undefined || (refuse && path !== '/page.js')) {
      response.writeHead(script === undefined ? 404 : 503, { 'content-type': 'text/plain' });
      response.end('not here');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end(script);
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, because closing the server waits for connections that are still open.
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

describe('the bundle', () => {
  test('the page itself holds none of the heavy parts; they sit in the one chunk with pdf-lib', () => {
    const page = metafile.outputs['out/page.js'];
    expect(page).toBeDefined();
    const inputs = Object.keys(page?.inputs ?? {});
    for (const heavy of HEAVY) {
      expect(inputs.filter((name) => heavy.test(name))).toEqual([]);
      // Comparing with a list of one proves two things: the part is in the heavy chunk, and no
      // other chunk carries a copy.
      expect(chunkHolding(metafile, heavy)).toEqual([heavyChunk]);
    }
  });
});

describe('in Chromium', () => {
  let page: Page;
  let asked: string[];
  // Each test needs a new page, since a page that has imported the chunk once won't request it
  // again. The listener is attached before the navigation so that no request is missed.
  beforeEach(async () => {
    refuse = false;
    asked = [];
    page = await browser.newPage();
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'firstUse' in globalThis);
  });
  afterEach(() => page.close());

  const run = <T>(body: string): Promise<T> => page.evaluate<T>(`(async () => { const { engine, picture, failure } = firstUse; ${body} })()`);

  // Closing an engine that was never loaded must not load it either, and the QR code is still made
  // after that.
  test('creating the engine, QR codes and discarding foreign files fetch nothing; the first PDF does', async () => {
    const qr = await run<string>(`engine.discard(await picture()); await engine.close(); return engine.qrCode('kelo', 120);`);
    expect(qr).toMatch(/^data:image\/svg\+xml/);
    expect(asked).not.toContain(heavyChunk);
    const made = await run<string>(`return engine.makePdf([await picture()]);`);
    expect(made).toMatch(/^blob:/);
    // Counts requests, not mere presence: the chunk is fetched exactly once for the first PDF.
    expect(asked.filter((path) => path === heavyChunk)).toHaveLength(1);
    // The engine's own file is freed by the engine it came from.
    expect(await run<boolean>(`const uri = await engine.makePdf([await picture()]); engine.discard(uri);
      try { await fetch(uri); return false; } catch { return true; }`)).toBe(true);
  });

  // The failed import must not be remembered: the engine drops its stored promise on failure, so
  // the second call on the same engine imports again once the server answers.
  test('a chunk that cannot be fetched fails with the German message, and the next use fetches it afresh', async () => {
    refuse = true;
    const message = await run<string>(`return failure(engine.makePdf([await picture()]));`);
    expect(message).toBe(`EngineLoadError: ${ENGINE_UNLOADED}`);
    refuse = false;
    expect(await run<string>(`return failure(engine.makePdf([await picture()]));`)).toBe('resolved');
  });

  test('calls made while the chunk is on its way share one fetch', async () => {
    // The picture is awaited first, so the three calls start together before the chunk can arrive.
    // They share the stored import, yet each makes a file of its own: three addresses, one
    // request.
    const made = await run<string[]>(`const p = await picture(); return Promise.all([engine.makePdf([p]), engine.makePdf([p]), engine.makePdf([p])]);`);
    expect(new Set(made).size).toBe(3);
    expect(asked.filter((path) => path === heavyChunk)).toHaveLength(1);
  });
});
