// The web share in a real Chromium: a page bundled around platform/shareFile.web.ts and served from
// loopback. The system share sheet itself cannot run here, so the tests that need it put a
// recording `navigator.share` in its place; the download path is Chromium's own.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../server/src/testing/browser';
import { serveBundledPage, type BundledPage } from './testing/bundledPage';

// Drives Chromium: each test gets room for a busy machine.
jest.setTimeout(60_000);

/**
 * Runs inside the page and hangs its helpers on window.kelo. share turns a rejection into a plain
 * object, so that name, kind and message can be compared out here. sheet installs a fake that
 * notes what it was given before it throws the DOMException named by failure, and returns the live
 * list of calls.
 */
const PAGE = `
import { shareFile } from './shareFile.web';
const zipUrl = (text) => URL.createObjectURL(new Blob([new TextEncoder().encode(text)], { type: 'application/zip' }));
const share = (uri) =>
  shareFile({ uri, name: 'Kelo Steuerjahr 2024.zip', mimeType: 'application/zip', uti: 'public.zip-archive', title: 'Steuerjahr 2024' })
    .then(() => 'shared', (error) => ({ name: error.name, kind: error.kind, message: error.message }));
const sheet = (failure) => {
  const calls = [];
  navigator.canShare = (data) => Array.isArray(data.files) && data.files.length > 0;
  navigator.share = async (data) => {
    const [file] = data.files;
    calls.push({ title: data.title, name: file.name, type: file.type, text: await file.text() });
    if (failure) throw new DOMException('sheet', failure);
  };
  return calls;
};
window.kelo = { zipUrl, share, sheet, links: () => document.querySelectorAll('a').length };
`;

let browser: Browser;
let served: BundledPage;
let origin: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // resolveDir lets the import of ./shareFile.web in the page text resolve from this folder.
  served = await serveBundledPage({ stdin: { contents: PAGE, resolveDir: __dirname, loader: 'ts' } });
  origin = served.origin;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // Either value is still undefined when beforeAll failed early; the optional calls keep that
  // first error from being joined by a second one.
  await browser?.close();
  await served?.close();
});

beforeEach(async () => {
  // A fresh context and page for each test, so a replaced navigator.share or canShare does not
  // reach the next one.
  context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  await page.goto(`${origin}/`);
});
afterEach(() => context.close());

/**
 * The body is wrapped in an async function, so it may use await and return; it reaches the helpers
 * as the global kelo.
 */
const run = <T>(body: string): Promise<T> => page.evaluate<T>(`(async () => { ${body} })()`);

async function downloaded(body: string): Promise<{ result: unknown; name: string; text: string }> {
  // The wait for the download is set up before the body runs; the other way round, a quick
  // download could be missed.
  const [download, result] = await Promise.all([page.waitForEvent('download'), run<unknown>(body)]);
  return { result, name: download.suggestedFilename(), text: readFileSync(await download.path(), 'utf8') };
}

describe('shareFile (web, in Chromium)', () => {
  test('without the Web Share API the file is downloaded under its name, leaving no link behind', async () => {
    const { result, name, text } = await downloaded(`
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      return kelo.share(kelo.zipUrl('PK archive'));
    `);
    expect({ result, name, text }).toEqual({ result: 'shared', name: 'Kelo Steuerjahr 2024.zip', text: 'PK archive' });
    // The page has no links of its own, so zero means the temporary one was removed after its
    // click.
    expect(await run('return kelo.links();')).toBe(0);
  });

  test('with it, the share sheet gets the file with its name, type and title', async () => {
    const result = await run(`const calls = kelo.sheet(); return [await kelo.share(kelo.zipUrl('PK archive')), calls];`);
    expect(result).toEqual([
      'shared',
      [{ title: 'Steuerjahr 2024', name: 'Kelo Steuerjahr 2024.zip', type: 'application/zip', text: 'PK archive' }],
    ]);
  });

  test('closing the sheet is no failure', async () => {
    // AbortError returns before the download path, and shareFile resolves as if the file had been
    // sent.
    expect(await run(`kelo.sheet('AbortError'); return kelo.share(kelo.zipUrl('PK'));`)).toBe('shared');
  });

  test('a sheet refused for want of a tap falls back to the download', async () => {
    const { result, text } = await downloaded(`kelo.sheet('NotAllowedError'); return kelo.share(kelo.zipUrl('PK late'));`);
    expect({ result, text }).toEqual({ result: 'shared', text: 'PK late' });
  });

  // DataError is neither AbortError nor NotAllowedError, so there is no fallback to a download.
  // The revoked address already fails in fetch, before a sheet is considered.
  test.each([
    ['a failing sheet', `kelo.sheet('DataError'); return kelo.share(kelo.zipUrl('PK'));`],
    ['a file that is gone', `const uri = kelo.zipUrl('PK'); URL.revokeObjectURL(uri); return kelo.share(uri);`],
  ])('%s rejects with a ShareSheetError', async (_name, body) => {
    expect(await run(body)).toEqual({ name: 'ShareSheetError', kind: 'failed', message: 'Die Datei konnte nicht geteilt werden.' });
  });
});
