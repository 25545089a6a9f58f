// The browser's document engine in a real Chromium: pdf.js, the recogniser and its model served
// from the page's own loopback address as the app serves them, real PDFs and a photographed page,
// and a fake camera playing that photo.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../server/src/testing/browser';
import { ENGINE_ASSET_FOLDER, engineAssets } from './engineAssets';
import { cameraFile } from './engine/fixtures/fakeCamera';
import type { EnginePage } from './fixtures/enginePage';
import { crookedScan, drawPayslipPage, PAYSLIP_ROWS, photoCorners, photographPage } from './engine/fixtures/payslipPhoto';
import { LIGHTING, phonePhoto } from './engine/fixtures/phonePhoto';
import { PAYSLIP_PDF_ROWS, textPdf } from './engine/fixtures/textPdf';
import { IMAGE_MESSAGES } from './engine/imageError';
import { PDF_MESSAGES } from './engine/pdfMaking';
import { serveBundledPage, type BundledPage } from './testing/bundledPage';

// Drives Chromium: each test gets room for a busy machine.
jest.setTimeout(60_000);

/**
 * Content types by file extension. Chromium refuses to run a module script that isn't served as
 * JavaScript, and compiles WebAssembly from a stream only under application/wasm.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
  '.ttf': 'font/ttf',
};

/**
 * The rows printed into the text PDFs, as label and optional amount; the PDF tests compare what
 * they read back with these.
 */
const ROWS = PAYSLIP_PDF_ROWS;

/**
 * Built once in beforeAll and only read by the tests. What a test changes lives in its own browser
 * context, so the order of the tests doesn't matter.
 */
let served: BundledPage;
let browser: Browser;
let cameraBrowser: Browser;
let folder: string;
let photo: Buffer;
let lampPhoto: Buffer;
let crooked: Buffer;
let pdf: string;
/** Every address the pages asked for: nothing may leave loopback. */
const asked: string[] = [];

// The slow fixtures are made here once, under a limit of their own that is twice that of a single
// test.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kelo-web-engine-'));
  const assets: Record<string, readonly [string, Uint8Array]> = {};
  // The address uses the asset's target name, but the content type follows the extension of its
  // source file. An extension missing from TYPES is served as plain bytes.
  for (const asset of engineAssets()) assets[`/${ENGINE_ASSET_FOLDER}/${asset.target}`] = [TYPES[extname(asset.source)] ?? 'application/octet-stream', readFileSync(asset.source)];
  served = await serveBundledPage({ entryPoints: [join(__dirname, 'fixtures', 'enginePage.ts')] }, assets);
  photo = await photographPage(photoCorners(5));
  lampPhoto = await phonePhoto(drawPayslipPage({ band: true }), { turn: -3, width: 1600, lighting: LIGHTING.harsh, quality: 80 });
  crooked = await crookedScan(drawPayslipPage(), -3);
  pdf = Buffer.from(await textPdf(ROWS)).toString('base64');
  const camera = join(folder, 'camera.y4m');
  // The camera recording has to be on disk before the second browser starts, because its path is
  // handed over as a launch switch.
  writeFileSync(camera, await cameraFile(photo));
  browser = await launchBrowser();
  // The switches hold for a whole browser process, hence a second browser: the first one stays
  // without the fake camera, which the picker test relies on.
  cameraBrowser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`]);
}, 120_000);

// The optional calls let the cleanup get past a setup that failed halfway. The address check comes
// last so that a failure there leaves no browser, server or folder behind.
afterAll(async () => {
  await browser?.close();
  await cameraBrowser?.close();
  await served?.close();
  rmSync(folder, { recursive: true, force: true });
  // Covers what every page in both browsers requested. Addresses of the kinds blob and data are
  // let through because they never reach the network.
  expect(asked.filter((url) => !url.startsWith(served.origin) && !/^(blob|data):/.test(url))).toEqual([]);
});

/**
 * Opens the test page in a fresh context, so permissions and page state end with the test. The
 * request listener is attached before the navigation; otherwise the page's own loading would
 * escape the loopback check.
 */
async function openPage(on: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await on.newContext();
  const page = await context.newPage();
  page.on('request', (request) => asked.push(request.url()));
  await page.goto(`${served.origin}/`);
  return { context, page };
}

// These tests run in the browser without the fake camera. Each body is a string evaluated in the
// page, so it can use only its JSON argument and the page's toolbox, and files travel in as
// base64.
describe('in Chromium', () => {
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    ({ context, page } = await openPage(browser));
  });
  afterEach(() => context.close());

  /** Runs the body as an async function in the page, with the page's toolbox at hand. */
  const run = <T>(body: string, arg?: unknown): Promise<T> =>
    page.evaluate<T>(`(async (arg) => { const { engine, file, bytesOf, failure, pictureSize } = kelo; ${body} })(${JSON.stringify(arg ?? null)})`);

  // Page numbers count from zero: page 1 of this two-page PDF is its second page, so the test also
  // shows that later pages render.
  test("a text PDF's pages render with their own text, label and amount in lines of their own", async () => {
    const result = await run<{ count: number; width: number; height: number; picture: [number, number]; texts: string[]; boxes: number[][] }>(
      `const uri = file(arg, 'application/pdf');
       const count = await engine.pageCount(uri);
       const rendered = await engine.renderPage(uri, 1, 1400);
       return { count, width: rendered.width, height: rendered.height, picture: await pictureSize(rendered.uri),
                texts: rendered.lines.map((line) => line.text), boxes: rendered.lines.map((l) => [l.x, l.y, l.width, l.height]) };`,
      Buffer.from(await textPdf(ROWS, { pages: 2 })).toString('base64'),
    );
    expect(result.count).toBe(2);
    // The height follows from the asked width: an A4 page is 595.28 by 841.89 points, and 1400 *
    // 841.89 / 595.28 rounds to 1980.
    expect([result.width, result.height]).toEqual([1400, 1980]);
    expect(result.picture).toEqual([1400, 1980]);
    // A row without an amount yields one line, a row with one yields two, label first. A label and
    // amount merged into one line would fail here.
    expect(result.texts).toEqual(ROWS.flatMap(([label, amount]) => (amount === undefined ? [label] : [label, amount])));
    for (const box of result.boxes) for (const value of box) expect(value).toBeGreaterThanOrEqual(0);
    // Lohnsteuer's amount sits right of its label, on the same row, near the right margin.
    const [label, amount] = [result.texts.indexOf('Lohnsteuer'), result.texts.indexOf('312,45')].map((i) => result.boxes[i]!);
    // Boxes are x, y, width and height as fractions of the page. The allowed 0.005 is about 10 of
    // the 1980 pixels in height.
    expect(Math.abs(label![1]! - amount![1]!)).toBeLessThan(0.005);
    // x plus width is the right edge: the amount should end at 540 of 595.28 points, about 0.907
    // of the width. Two digits allow a deviation of 0.005, roughly 3 points.
    expect(amount![0]! + amount![2]!).toBeCloseTo(540 / 595.28, 2);
  });

  // The draft's PDF is encoded to base64 again and compared with the argument, so a PDF that was
  // merely rewritten with the same content would fail.
  test('a text PDF becomes a draft from its own lines, its file kept byte for byte', async () => {
    const draft = await run<{ kind: string; values: number[]; issuer?: string; same: boolean }>(
      `const draft = await kelo.draftFromPdf(file(arg, 'application/pdf'), 'Abrechnung');
       return { kind: draft.document.kind, values: kelo.amounts(draft.document.fields, ['gross', 'incomeTax', 'net']), issuer: draft.document.issuer,
                same: (await bytesOf(URL.createObjectURL(new Blob([draft.pdf])))) === arg };`,
      pdf,
    );
    expect(draft).toMatchObject({ kind: 'payslip', issuer: 'Muster Maschinenbau GmbH', same: true });
    // Amounts are whole cents: the printed 312,45 becomes 31_245.
    expect(draft.values).toEqual([300_000, 31_245, 207_555]);
  });

  // Runs the whole path in the page: the photo is straightened, its text recognised, the fields
  // read, and a PDF made whose single page is counted at the end.
  test('a photographed page is straightened, recognised and read like the paper', async () => {
    const draft = await run<{ kind: string; title: string; issuer?: string; values: number[]; pages: number }>(
      `const draft = await kelo.draftFromPhotos([file(arg, 'image/jpeg')], 'Scan');
       return { kind: draft.document.kind, title: draft.document.title, issuer: draft.document.issuer, pages: await engine.pageCount(URL.createObjectURL(new Blob([draft.pdf]))),
                values: kelo.amounts(draft.document.fields, ['gross', 'incomeTax', 'net']) };`,
      photo.toString('base64'),
    );
    expect(draft).toMatchObject({ kind: 'payslip', title: 'Lohnabrechnung März 2024', issuer: 'Musterfirma GmbH', pages: 1 });
    // The drawn payslip has figures of its own: its net is 1.939,06, while that of the text PDF is
    // 2.075,55.
    expect(draft.values).toEqual([300_000, 31_245, 193_906]);
  }, 60_000);

  // The hardest picture of the set: turned, harshly lit and compressed. It also asks for the
  // church tax, a small amount of 24,99 that has to come out as 2_499.
  test('a photo under a lamp, its letterhead on a dark band, is straightened and evened out on a canvas and reads like the paper', async () => {
    const draft = await run<{ title: string; issuer?: string; values: number[] }>(
      `const draft = await kelo.draftFromPhotos([file(arg, 'image/jpeg')], 'Scan');
       return { title: draft.document.title, issuer: draft.document.issuer, values: kelo.amounts(draft.document.fields, ['gross', 'incomeTax', 'churchTax', 'net']) };`,
      lampPhoto.toString('base64'),
    );
    // Title and employer stand white on the band: a page cut below it, or read unturned, loses them.
    expect(draft).toEqual({ title: 'Lohnabrechnung März 2024', issuer: 'Musterfirma GmbH', values: [300_000, 31_245, 2_499, 193_906] });
  }, 60_000);

  // Labels and amounts are paired by height alone, so the levelling has to be good. A tilt of 3
  // degrees would shift text half an A4 width away by about 0.018 of the page height, three times
  // the 0.006 allowed below.
  test('a sheet laid crookedly on a scanner is levelled, so its labels and amounts share their rows', async () => {
    const rows = await run<{ text: string; y: number }[]>(
      `const page = await engine.straighten(file(arg, 'image/jpeg'));
       return (await engine.recognize(page.uri)).map((line) => ({ text: line.text, y: line.y }));`,
      crooked.toString('base64'),
    );
    // Rows without an amount are left out, since the check below expects exactly one number beside
    // each label.
    for (const [label, amount] of PAYSLIP_ROWS.filter(([, value]) => value !== '')) {
      const left = rows.find((line) => line.text === label);
      expect(left).toBeDefined();
      // Compares lengths, not digits, so one misread digit doesn't fail a test about levelling.
      // For 312,45 the list must be [6]: a missing amount gives an empty list, and one from a
      // neighbouring row a second entry.
      expect(rows.filter((line) => line !== left && /\d/.test(line.text) && Math.abs(line.y - left!.y) < 0.006).map((line) => line.text.length)).toEqual([amount.length]);
    }
  }, 60_000);

  // The PDF is made from a straightened page and the raw photo, so both kinds of picture have to
  // be accepted; two pictures give two pages.
  test('PDFs are made from pictures and stamped, umlauts and all, without touching the original', async () => {
    const result = await run<{ pages: number; stamped: string[]; original: string[]; kept: boolean }>(
      `const photo = file(arg.photo, 'image/jpeg');
       const page = await engine.straighten(photo);
       const made = await engine.makePdf([page.uri, photo]);
       const source = file(arg.pdf, 'application/pdf');
       const stamped = await engine.watermark(source, '  Nur für die Wohnungsbewerbung –  Größe ');
       const lines = async (uri) => (await engine.renderPage(uri, 0, 800)).lines.map((line) => line.text);
       return { pages: await engine.pageCount(made), stamped: await lines(stamped), original: await lines(source), kept: (await bytesOf(source)) === arg.pdf };`,
      { photo: photo.toString('base64'), pdf },
    );
    expect(result.pages).toBe(2);
    // The text was passed with spaces at both ends and two before the last word, but is read back
    // with single spaces and none at the ends.
    expect(result.stamped).toContain('Nur für die Wohnungsbewerbung – Größe');
    expect(result.original).not.toContain('Nur für die Wohnungsbewerbung – Größe');
    // Compares the source's bytes after stamping with those passed in: the watermark has to go
    // into a new file.
    expect(result.kept).toBe(true);
  });

  // The calls run side by side, but Promise.all returns their messages in call order, so each
  // expected message stands at the position of its call.
  test('bad input is refused with the engine’s own words', async () => {
    const messages = await run<string[]>(
      `const pdf = file(arg, 'application/pdf');
       const junk = file(btoa('no picture here'), 'image/jpeg');
       return Promise.all([
         failure(engine.renderPage(pdf, 3, 1400)),
         failure(engine.renderPage(pdf, 0, 0)),
         failure(engine.pageCount(junk)),
         failure(engine.makePdf([junk])),
         failure(engine.makePdf([])),
         failure(engine.watermark(pdf, '   ')),
         failure(engine.straighten(junk)),
         failure(engine.recognize('https://elsewhere.example/scan.jpg')),
         failure(engine.pageCount('https://elsewhere.example/doc.pdf')),
       ]);`,
      pdf,
    );
    // The last two inputs are web addresses. They have to be refused without a request: one that
    // went out would be recorded and fail the loopback check in afterAll.
    expect(messages).toEqual([
      PDF_MESSAGES.page,
      PDF_MESSAGES.size,
      PDF_MESSAGES.unreadable,
      PDF_MESSAGES.image,
      PDF_MESSAGES.empty,
      PDF_MESSAGES.text,
      IMAGE_MESSAGES.unreadable,
      IMAGE_MESSAGES.unreadable,
      PDF_MESSAGES.unreadable,
    ]);
  });

  // Two files are discarded: a rendered picture the engine made, and a PDF the page created
  // itself. Only the first may become unreadable.
  test("discard frees the engine's own files and leaves everyone else's alone", async () => {
    const result = await run<[string, string, string]>(
      `const own = file(arg, 'application/pdf');
       const rendered = await engine.renderPage(own, 0, 300);
       engine.discard(rendered.uri);
       engine.discard(own);
       const gone = await failure(bytesOf(rendered.uri));
       return [gone, await failure(bytesOf(own)), await failure(engine.pageCount(own))];`,
      pdf,
    );
    // Any failure counts for the freed picture, whatever its wording. The foreign PDF must still
    // be readable both directly and through the engine.
    expect(result[0]).not.toBe('resolved');
    expect(result.slice(1)).toEqual(['resolved', 'resolved']);
  });

  // The picture has to be decoded before it is measured, because an image that hasn't loaded
  // reports a natural size of 0.
  test('a QR code is an image of the asked size', async () => {
    const size = await run<[number, number]>(
      `const image = new Image();
       image.src = engine.qrCode('https://kelo.example/s/abc#key', 220);
       await image.decode();
       return [image.naturalWidth, image.naturalHeight];`,
    );
    expect(size).toEqual([220, 220]);
  });

  test('a copied secret leaves the clipboard after its time, unless something else was copied since', async () => {
    // Reading the clipboard from a script needs this permission; it is granted to this test's
    // context alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.origin });
    // The page's timers run on a clock the test moves, so a busy machine cannot make a read late.
    await page.clock.install();
    const SECRET = 'QX7K-M2PD-9WNA-TT4F';
    /** The clipboard once the page's own clipboard work queued before this read has settled. */
    const clipboard = () => run<string>('await navigator.clipboard.readText(); return navigator.clipboard.readText();');
    /** Reads until the clipboard holds that text: the page writes it without saying when. */
    const holds = async (text: string) => {
      // Bounded at 200 further reads, so a text that never arrives ends in the comparison below,
      // which shows what the clipboard held instead of running into the time limit.
      let seen = await clipboard();
      for (let reads = 0; seen !== text && reads < 200; reads++) seen = await clipboard();
      expect(seen).toBe(text);
    };
    const copied = async () => {
      await run(`engine.copySecret(${JSON.stringify(SECRET)}, 30);`);
      await holds(SECRET);
    };

    await copied();
    // The secret is given 30 seconds. At 29 it must still be there, and 2 more seconds bring the
    // clock to 31, past its end; a second on either side keeps the check clear of the exact
    // moment.
    await page.clock.runFor(29_000);
    expect(await clipboard()).toBe(SECRET);
    await page.clock.runFor(2_000);
    // Polls because the timer only starts the clearing, and the clipboard write finishes some time
    // later.
    await holds('');

    // Second round: other text replaces the secret before its time is up, and running 31 seconds
    // then passes the moment of clearing in one go.
    await copied();
    await run("await navigator.clipboard.writeText('Einkaufsliste');");
    await page.clock.runFor(31_000);
    // No polling here, since the text is expected to stay. The helper's discarded first read gives
    // a clearing begun by the timer time to finish, so a wrong one would show.
    expect(await clipboard()).toBe('Einkaufsliste');
  });

  // The wait for the file chooser starts before the scan, or the event could pass unseen. The
  // scan's promise is awaited only after the photo is handed over, because it can't settle before.
  test('without a camera, scanning takes photos from the picker and straightens them', async () => {
    const chooser = page.waitForEvent('filechooser');
    const pages = page.evaluate(() => (globalThis as unknown as { kelo: EnginePage }).kelo.engine.scan());
    await (await chooser).setFiles({ name: 'seite.jpg', mimeType: 'image/jpeg', buffer: photo });
    const [scanned] = await pages;
    expect(scanned).toBeDefined();
    // 297 / 210 is the shape of A4, about 1.414. The pixel size is left open; only the
    // straightened page's proportions count.
    expect(scanned!.height / scanned!.width).toBeCloseTo(297 / 210, 2);
  });
});

describe('with a camera', () => {
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    ({ context, page } = await openPage(cameraBrowser));
  });
  afterEach(() => context.close());

  // Returns the scan's pending promise. Awaiting it at once would block the test, because the scan
  // ends only when a button in its sheet is pressed.
  const startScan = () => page.evaluate(() => (globalThis as unknown as { kelo: EnginePage }).kelo.engine.scan());

  // Each click waits for the thumbnail of the shot before it, so the second shot can't overtake
  // the first, and the count in the button's name is settled at 2.
  test('each shot is straightened and shown; "Fertig" hands the pages over in order and lets the camera go', async () => {
    const pages = startScan();
    const shutter = page.getByRole('button', { name: 'Seite aufnehmen' });
    await shutter.click();
    await page.getByRole('img', { name: 'Seite 1' }).waitFor();
    await shutter.click();
    await page.getByRole('img', { name: 'Seite 2' }).waitFor();
    await page.getByRole('button', { name: 'Fertig (2)' }).click();
    const scanned = await pages;
    expect(scanned).toHaveLength(2);
    for (const one of scanned) expect(one.height / one.width).toBeCloseTo(297 / 210, 2);
    // Runs after the sheet has closed: the dialog must be gone, yet the last page's address must
    // still load, because the pages now belong to the caller.
    const after = await page.evaluate(async (uri) => ({
      sheet: document.querySelector('[role="dialog"]') !== null,
      readable: (await fetch(uri)).ok,
    }), scanned[1]!.uri);
    expect(after).toEqual({ sheet: false, readable: true });
  }, 60_000);

  // The thumbnail's address is read before cancelling, while the sheet still shows it, and is used
  // afterwards to see whether the shot was freed.
  test('"Abbrechen" gives no pages and frees the shots taken', async () => {
    const pages = startScan();
    await page.getByRole('button', { name: 'Seite aufnehmen' }).click();
    const thumb = page.getByRole('img', { name: 'Seite 1' });
    await thumb.waitFor();
    const uri = await thumb.getAttribute('src');
    // Makes sure a finished page was ready to hand over, so the empty result below comes from
    // cancelling and not from a shot still in work.
    expect(await page.getByRole('button', { name: 'Fertig (1)' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await pages).toEqual([]);
    // Fetching a revoked blob address rejects, which the page turns into a plain word that can be
    // returned to the test.
    expect(await page.evaluate(async (shot) => fetch(shot).then(() => 'read', () => 'gone'), uri ?? '')).toBe('gone');
  }, 60_000);
});
