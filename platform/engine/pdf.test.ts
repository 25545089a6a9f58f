/*
 * Builds small PDFs and images, passes them through the PDF engine and inspects what comes back:
 * page sizes, text lines, pixels of the rendered pages and the kind of each refusal. Two engines
 * write into one temporary working folder; one makes JPEG pages and may also read a second folder,
 * the other makes PNG pages and may not. The set-up hook creates the folders before the engines,
 * and the closing hook stops both engines before it removes the folders. Files go in as file URIs,
 * and positions are compared as fractions of the page, measured from its top left.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { concatTransformationMatrix, degrees, PDFDocument, type PDFFont, type PDFPage, StandardFonts } from 'pdf-lib';

import { hasOwnText, type TextLine } from '../../understand/documentEngine';
import { A4, createPdfEngine, PDF_MESSAGES, PdfError, type PdfEngine, type PdfErrorKind } from './pdf';
import { encodeCanvas } from './encodeCanvas';

// Real PDFs and text recognition: a page can take seconds on a busy machine.
jest.setTimeout(60_000);

/**
 * Sizes are in PDF points, portrait; the tests swap the two to get a landscape page.
 */
const [A4_WIDTH, A4_HEIGHT] = A4;
/**
 * The umlauts, the dash and the ß are deliberate test data: the stamp must read back as exactly
 * this string, in one line.
 */
const STAMP = 'Nur für Vermieter – Müller & Söhne, Straße';

/** A payslip's rows: label at the left margin, amount right-aligned to 535 pt. */
const PAYSLIP_ROWS: readonly (readonly [string, string])[] = [
  ['Bruttolohn', '3.500,00'],
  ['Lohnsteuer', '412,33'],
  ['Solidaritätszuschlag', '0,00'],
  ['Krankenversicherung', '284,38'],
  ['Rentenversicherung', '325,50'],
  ['Nettolohn', '2.477,79'],
  ['Auszahlungsbetrag', '2.477,79'],
];
/**
 * Baseline of the first row in points from the bottom of the page, as PDF counts; row 6, the last,
 * lies at 700 - 6 * 22 = 568.
 */
const PAYSLIP_TOP = 700;
const ROW_GAP = 22;
const SIZE = 11;

/**
 * These are filled in by the set-up hook, so they are still undefined while the test tables
 * further down are being built.
 */
let root: string;
let work: string;
let allowed: string;
let outside: string;
let engine: PdfEngine;
let pngEngine: PdfEngine;

const uriOf = (path: string) => pathToFileURL(path).href;

/**
 * Saves what `build` draws and returns the file's URI. The default folder is looked up at call
 * time, after the set-up hook has set it. A second file of the same name in the same folder
 * replaces the first.
 */
async function savePdf(name: string, build: (document: PDFDocument, font: PDFFont) => void | Promise<void>, folder = work): Promise<string> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  await build(document, font);
  const path = join(folder, name);
  await writeFile(path, await document.save());
  return uriOf(path);
}

function payslipPage(document: PDFDocument, font: PDFFont): void {
  const page = document.addPage([A4_WIDTH, A4_HEIGHT]);
  page.drawText('Verdienstabrechnung März 2024', { x: 60, y: 780, size: 16, font });
  PAYSLIP_ROWS.forEach(([label, amount], row) => {
    const y = PAYSLIP_TOP - row * ROW_GAP;
    page.drawText(label, { x: 60, y, size: SIZE, font });
    // Text is drawn from its left end, so the start is found by subtracting the measured width:
    // "0,00" is about 21.4 pt wide at size 11 and starts near 513.6, ending at 535.
    page.drawText(amount, { x: 535 - font.widthOfTextAtSize(amount, SIZE), y, size: SIZE, font });
  });
}

/** A letter on A4 and a short landscape note: two pages of different sizes. */
function twoPages(document: PDFDocument, font: PDFFont): void {
  const first = document.addPage([A4_WIDTH, A4_HEIGHT]);
  ['Sehr geehrte Frau Schröder,', 'hiermit kündigen wir den Vertrag', 'zum 31.12.2024.', 'Mit freundlichen Grüßen', 'Hausverwaltung Nord'].forEach(
    (text, row) => first.drawText(text, { x: 72, y: 700 - row * 20, size: SIZE, font }),
  );
  // Little text on purpose: this page yields lines, yet not enough for hasOwnText to accept it.
  const second = document.addPage([A4_HEIGHT, A4_WIDTH]);
  second.drawText('Anlage 2', { x: 72, y: 500, size: 14, font });
  second.drawText('Seite 2 von 2', { x: 700, y: 40, size: 9, font });
}

/** A landscape sheet shown as portrait by its page rotation, with text that reads upright as shown. */
function turnedPage(document: PDFDocument, font: PDFFont): void {
  // The page rotation turns the sheet clockwise for display, so text drawn at 90 degrees
  // counter-clockwise comes out upright.
  const page = document.addPage([A4_HEIGHT, A4_WIDTH]);
  page.setRotation(degrees(90));
  // Shown x is the sheet's y, shown y downward is the sheet's x.
  page.drawText('Kündigungsfrist drei Monate', { x: 120, y: 60, size: SIZE, font, rotate: degrees(90) });
  // 30 pt further along the sheet's x than the line before, which puts it 30 pt lower on the page
  // as shown.
  page.drawText('Beitrag 49,90', { x: 150, y: 60, size: SIZE, font, rotate: degrees(90) });
}

/**
 * A single flat colour over the whole picture, so that any point of a rendered page tells whether
 * the picture covers it.
 */
async function image(name: string, width: number, height: number, colour: string, format: 'png' | 'jpeg'): Promise<string> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  const path = join(work, name);
  await writeFile(path, await encodeCanvas(canvas, format === 'png' ? 'png' : 'jpeg', 90));
  return uriOf(path);
}

/** Colour of the rendered pixel at a point given in fractions of the image. */
async function pixel(uri: string, x: number, y: number): Promise<[number, number, number]> {
  // Decodes the written file itself, so the check covers what landed on disk. Fractions must stay
  // below 1, since 1 would point just past the last column or row.
  const picture = await loadImage(await readFile(fileURLToPath(uri)));
  const canvas = createCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  context.drawImage(picture, 0, 0);
  const data = context.getImageData(Math.floor(x * picture.width), Math.floor(y * picture.height), 1, 1).data;
  return [data[0] ?? -1, data[1] ?? -1, data[2] ?? -1];
}

/** Pixels darker than paper inside a box given in fractions of the image. */
async function ink(uri: string, left: number, top: number, right: number, bottom: number): Promise<number> {
  const picture = await loadImage(await readFile(fileURLToPath(uri)));
  const canvas = createCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  context.drawImage(picture, 0, 0);
  const x = Math.floor(left * picture.width);
  const y = Math.floor(top * picture.height);
  // The box's size is the difference of two rounded-down edges: 0.05 to 0.3 of 500 pixels is 25 to
  // 150, 125 pixels across.
  const data = context.getImageData(x, y, Math.floor(right * picture.width) - x, Math.floor(bottom * picture.height) - y).data;
  let count = 0;
  // Four bytes make a pixel and only the first, red, is compared; near-white values from 235 up
  // count as paper.
  for (let k = 0; k < data.length; k += 4) if ((data[k] ?? 255) < 235) count += 1;
  return count;
}

/**
 * Finds the first line with exactly this text. When there is none it throws with all the texts
 * that were read, which says more than a later failure on undefined.
 */
function line(lines: readonly TextLine[], text: string): TextLine {
  const found = lines.find((candidate) => candidate.text === text);
  if (found === undefined) throw new Error(`no line "${text}" in ${JSON.stringify(lines.map((each) => each.text))}`);
  return found;
}

beforeAll(async () => {
  // A fresh, uniquely named folder for each run, so runs side by side do not touch each other's
  // files.
  root = await mkdtemp(join(tmpdir(), 'kelo-pdf-'));
  work = join(root, 'work');
  allowed = join(root, 'documents');
  outside = join(root, 'elsewhere');
  await Promise.all([mkdir(work), mkdir(allowed), mkdir(outside)]);
  engine = createPdfEngine({ folder: work, allow: [allowed] });
  // Left without an `allow` list on purpose: a later test relies on this engine refusing a file
  // the other one reads.
  pngEngine = createPdfEngine({ folder: work, pageFormat: 'png' });
});

afterAll(async () => {
  await Promise.all([engine.close(), pngEngine.close()]);
  await rm(root, { recursive: true, force: true });
});

describe('reading a PDF', () => {
  it('gives a payslip its own lines: labels left of their amounts, rows downward, in reading order', async () => {
    const uri = await savePdf('payslip.pdf', payslipPage);
    expect(await engine.pageCount(uri)).toBe(1);
    const page = await engine.renderPage(uri, 0, 1400);
    expect(hasOwnText(page)).toBe(true);
    expect(page.lines.map((each) => each.text)).toEqual(['Verdienstabrechnung März 2024', ...PAYSLIP_ROWS.flat()]);

    for (let row = 0; row < PAYSLIP_ROWS.length; row += 1) {
      const [label, amount] = [page.lines[1 + 2 * row], page.lines[2 + 2 * row]] as [TextLine, TextLine];
      // Three digits mean a tolerance of 0.0005, about 0.3 pt across an A4 page.
      expect(label.x).toBeCloseTo(60 / A4_WIDTH, 3);
      expect(label.x + label.width).toBeLessThan(amount.x);
      expect(amount.x + amount.width).toBeCloseTo(535 / A4_WIDTH, 3);
      expect(amount.y).toBeCloseTo(label.y, 6);
      // The box runs from the font height above the baseline down to it, measured from the top.
      const baseline = A4_HEIGHT - (PAYSLIP_TOP - row * ROW_GAP);
      // For row 0 the baseline is about 142 pt below the top edge, so the box starts at 131 pt,
      // 0.156 of the page's height.
      expect(label.y).toBeCloseTo((baseline - SIZE) / A4_HEIGHT, 3);
      expect(label.height).toBeCloseTo(SIZE / A4_HEIGHT, 3);
      // Index 2 * row is the line just before the label: the heading for row 0, the previous row's
      // amount after that.
      expect(label.y).toBeGreaterThan((page.lines[2 * row] as TextLine).y);
    }
  });

  it('counts and renders the pages of a two-page file, each at its own height, at the same time', async () => {
    const uri = await savePdf('two.pdf', twoPages);
    expect(await engine.pageCount(uri)).toBe(2);
    // Both pages are requested before either is finished, so the sizes and texts below would show
    // it if one request got the other's page.
    const [first, second] = await Promise.all([engine.renderPage(uri, 0, 1400), engine.renderPage(uri, 1, 1400)]);
    // 1400 pixels across give 1980 down for the portrait page and 990 for the landscape one.
    expect([first.width, first.height]).toEqual([1400, Math.round((1400 * A4_HEIGHT) / A4_WIDTH)]);
    expect([second.width, second.height]).toEqual([1400, Math.round((1400 * A4_WIDTH) / A4_HEIGHT)]);
    expect(first.lines.map((each) => each.text)).toEqual([
      'Sehr geehrte Frau Schröder,',
      'hiermit kündigen wir den Vertrag',
      'zum 31.12.2024.',
      'Mit freundlichen Grüßen',
      'Hausverwaltung Nord',
    ]);
    expect(hasOwnText(first)).toBe(true);
    expect(second.lines.map((each) => each.text)).toEqual(['Anlage 2', 'Seite 2 von 2']);
    expect(hasOwnText(second)).toBe(false);
    const footer = line(second.lines, 'Seite 2 von 2');
    expect(footer.x).toBeCloseTo(700 / A4_HEIGHT, 3);
    // The footer's baseline is 40 pt above the bottom of a page 595 pt high, so its box ends at
    // about 0.933.
    expect(footer.y + footer.height).toBeCloseTo((A4_WIDTH - 40) / A4_WIDTH, 3);
  });

  it('places the lines of a page shown turned as the page is shown', async () => {
    const uri = await savePdf('turned.pdf', turnedPage);
    const page = await engine.renderPage(uri, 0, 700);
    expect([page.width, page.height]).toEqual([700, Math.round((700 * A4_HEIGHT) / A4_WIDTH)]);
    expect(page.lines.map((each) => each.text)).toEqual(['Kündigungsfrist drei Monate', 'Beitrag 49,90']);
    const [first, second] = page.lines as [TextLine, TextLine];
    expect(first.x).toBeCloseTo(60 / A4_WIDTH, 3);
    // The box ends on the baseline, which lies 120 pt down the page as shown because the text was
    // drawn at x 120 on the sheet.
    expect(first.y + first.height).toBeCloseTo(120 / A4_HEIGHT, 3);
    expect(second.y + second.height).toBeCloseTo(150 / A4_HEIGHT, 3);
    // A box left in the sheet's own directions would be tall and narrow here.
    expect(first.width).toBeGreaterThan(first.height);
  });

  it.each([1400, 1700, 731])('writes a page image %i pixels wide into the working folder', async (width) => {
    // One file per width, so the cases do not overwrite each other's source.
    const uri = await savePdf(`width-${width}.pdf`, payslipPage);
    for (const [format, reader, magic] of [
      ['jpeg', engine, 'ffd8ff'],
      ['png', pngEngine, '89504e47'],
    ] as const) {
      const page = await reader.renderPage(uri, 0, width);
      const path = fileURLToPath(page.uri);
      expect(path.startsWith(join(work, 'page-'))).toBe(true);
      const bytes = await readFile(path);
      // Two hex digits stand for one byte, so 'ffd8ff' compares three bytes and '89504e47' four.
      // The format is put in both arrays only so that a failure names it.
      expect([format, bytes.subarray(0, magic.length / 2).toString('hex')]).toEqual([format, magic]);
      const picture = await loadImage(bytes);
      expect([picture.width, picture.height]).toEqual([width, page.height]);
      // 731 is the width that tests rounding: its height works out at 1033.8 and must become 1034.
      expect(page.height).toBe(Math.round((width * A4_HEIGHT) / A4_WIDTH));
      // Paper is white, text dark.
      expect(await pixel(page.uri, 0.5, 0.5)).toEqual([255, 255, 255]);
    }
  });

  it('starts its reader again after being closed', async () => {
    // An engine of its own, so closing it does not disturb the shared ones.
    const reader = createPdfEngine({ folder: work });
    const uri = await savePdf('again.pdf', twoPages);
    expect(await reader.pageCount(uri)).toBe(2);
    await reader.close();
    expect(await reader.pageCount(uri)).toBe(2);
    await reader.close();
  });
});

describe('making a PDF from images', () => {
  it('gives each image an A4 page turned its way, in order, as large as fits and centred', async () => {
    const portrait = await image('portrait.jpg', 600, 800, '#d02020', 'jpeg');
    const landscape = await image('landscape.png', 800, 500, '#2040d0', 'png');
    const uri = await engine.makePdf([portrait, landscape, portrait]);
    expect(fileURLToPath(uri).startsWith(join(work, 'scan-'))).toBe(true);

    // Loaded with pdf-lib rather than the engine, so the page sizes are checked independently of
    // the code that made them.
    const made = await PDFDocument.load(await readFile(fileURLToPath(uri)));
    expect(made.getPages().map((page) => [page.getWidth(), page.getHeight()])).toEqual([
      [A4_WIDTH, A4_HEIGHT],
      [A4_HEIGHT, A4_WIDTH],
      [A4_WIDTH, A4_HEIGHT],
    ]);

    // 600 × 800 fills the width of portrait A4 and leaves 24 pt above and below; 800 × 500 fills
    // the width of landscape A4 and leaves about 35 pt above and below.
    const [first, second, third] = await Promise.all([0, 1, 2].map((index) => pngEngine.renderPage(uri, index, 600).then((page) => page.uri)));
    const red = await pixel(first as string, 0.5, 0.5);
    const blue = await pixel(second as string, 0.5, 0.5);
    // Ranges instead of exact values, because the red picture has been through JPEG, which shifts
    // colours slightly. The drawn red is 208 in its strong channel and 32 in the weak ones.
    expect(red[0]).toBeGreaterThan(180);
    expect(red[2]).toBeLessThan(80);
    expect(blue[2]).toBeGreaterThan(180);
    expect(blue[0]).toBeLessThan(80);
    // Red, blue, red proves the order, and that the same file may appear twice.
    expect(await pixel(third as string, 0.5, 0.5)).toEqual(red);
    const white = [255, 255, 255];
    for (const [shown, margin] of [
      [first as string, 24 / A4_HEIGHT],
      [second as string, 34.6 / A4_WIDTH],
    ] as const) {
      // Half the margin must still be paper, and 1.3 times the margin must be picture. On the
      // first page, 849 pixels high, the margin is about 24 pixels, so rows 12 and 31 are sampled.
      expect(await pixel(shown, 0.5, margin / 2)).toEqual(white);
      expect(await pixel(shown, 0.5, 1 - margin / 2)).toEqual(white);
      expect(await pixel(shown, 0.5, margin * 1.3)).not.toEqual(white);
      expect(await pixel(shown, 0.5, 1 - margin * 1.3)).not.toEqual(white);
      // At 600 pixels wide these are columns 1 and 598, so the picture has to reach both sides.
      expect(await pixel(shown, 0.002, 0.5)).not.toEqual(white);
      expect(await pixel(shown, 0.998, 0.5)).not.toEqual(white);
    }
  });

  it.each([
    ['no images', [], 'empty'],
    ['a file that is no image', [['notes.jpg', 'Einkaufsliste']], 'image'],
    ['a file that starts like a JPEG and breaks off', [['cut.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])]], 'image'],
    ['an image that is missing', [['gone.png', null]], 'image'],
  ] as [string, [string, string | Buffer | null][], PdfErrorKind][])('refuses %s', async (_case, files, kind) => {
    const uris: string[] = [];
    // Null content means the file is never written; the URI then points at nothing.
    for (const [name, content] of files) uris.push(uriOf(content === null ? join(work, name) : await writeNamed(name, content)));
    await expect(engine.makePdf(uris)).rejects.toMatchObject({ name: 'PdfError', kind });
  });
});

/**
 * Returns a plain path, unlike savePdf, so callers wrap it in uriOf before handing it to an
 * engine.
 */
async function writeNamed(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(work, name);
  await writeFile(path, content);
  return path;
}

describe('stamping a PDF', () => {
  it('stamps the text once across every page, centred, so that it reads back from each', async () => {
    const uri = await savePdf('to-stamp.pdf', (document, font) => {
      payslipPage(document, font);
      twoPages(document, font);
    });
    // Kept to show that stamping writes a new file and leaves the source byte for byte as it was.
    const before = await readFile(fileURLToPath(uri));
    const stamped = await engine.watermark(uri, STAMP);
    expect(fileURLToPath(stamped).startsWith(join(work, 'stamped-'))).toBe(true);
    expect(await readFile(fileURLToPath(uri))).toEqual(before);
    expect(await engine.pageCount(stamped)).toBe(3);
    for (const index of [0, 1, 2]) {
      const page = await engine.renderPage(stamped, index, 700);
      const stamp = line(page.lines, STAMP);
      // Rounding to fiftieths accepts a centre within about 0.01 of the middle. The page index is
      // a whole number, passes through unchanged and names the page in a failure.
      expect([index, stamp.x + stamp.width / 2, stamp.y + stamp.height / 2].map((value) => Math.round(value * 50) / 50)).toEqual([index, 0.5, 0.5]);
      expect(stamp.width).toBeGreaterThan(0.6);
    }
    const payslip = await engine.renderPage(stamped, 0, 1400);
    // With the stamp taken out, the payslip's lines must be the same as before and in the same
    // order, not broken up or merged with it.
    expect(payslip.lines.filter((each) => each.text !== STAMP).map((each) => each.text)).toEqual(['Verdienstabrechnung März 2024', ...PAYSLIP_ROWS.flat()]);
  });

  it('stamps rising from bottom left as shown, on a turned page and after content that leaves its scale changed', async () => {
    const uri = await savePdf('blank.pdf', (document) => {
      document.addPage([A4_WIDTH, A4_HEIGHT]);
      document.addPage([A4_HEIGHT, A4_WIDTH]).setRotation(degrees(90));
      const scaled: PDFPage = document.addPage([A4_WIDTH, A4_HEIGHT]);
      // Halves the scale and never restores it. A stamp drawn under that state would come out half
      // size and pulled toward the bottom left, and the top right corner would stay empty.
      scaled.pushOperators(concatTransformationMatrix(0.5, 0, 0, 0.5, 0, 0));
    });
    const stamped = await engine.watermark(uri, STAMP);
    for (const index of [0, 1, 2]) {
      // PNG keeps the paper exactly as rendered; JPEG could leave faint marks near the text. The
      // pages start out blank, so any ink is the stamp's.
      const page = await pngEngine.renderPage(stamped, index, 500);
      expect(page.height).toBe(Math.round((500 * A4_HEIGHT) / A4_WIDTH));
      const corners = {
        bottomLeft: await ink(page.uri, 0.05, 0.75, 0.3, 0.95),
        topRight: await ink(page.uri, 0.7, 0.05, 0.95, 0.25),
        topLeft: await ink(page.uri, 0.05, 0.05, 0.3, 0.25),
        bottomRight: await ink(page.uri, 0.7, 0.75, 0.95, 0.95),
      };
      // A stamp rising to the right crosses the bottom left and top right boxes only; one slanted
      // the other way, or lying level, would fail.
      expect([index, corners.bottomLeft > 50, corners.topRight > 50, corners.topLeft, corners.bottomRight]).toEqual([index, true, true, 0, 0]);
    }
  });

  it.each([
    ['an empty text', 'payslip.pdf', ' \n ', 'text'],
    ['a file that is no PDF', 'notes.txt', STAMP, 'unreadable'],
  ])('refuses %s', async (_case, name, text, kind) => {
    // The first case needs a valid PDF, so that only its whitespace text can be the reason for the
    // refusal.
    const uri = name === 'payslip.pdf' ? await savePdf(name, payslipPage) : uriOf(await writeNamed(name, 'kein PDF'));
    await expect(engine.watermark(uri, text)).rejects.toMatchObject({ name: 'PdfError', kind });
  });
});

describe('what the engine refuses', () => {
  // The addresses are functions because the table is built before the set-up hook runs, when
  // `work` and `outside` have no value yet.
  it.each([
    ['a web address', () => 'https://example.org/payslip.pdf'],
    ['a plain path', () => join(work, 'payslip.pdf')],
    ['a file elsewhere', () => uriOf(join(outside, 'secret.pdf'))],
    ['a way out of the folder', () => `${uriOf(work)}/../elsewhere/secret.pdf`],
    ['a folder whose name only begins like the working folder', () => uriOf(`${work}-copy/secret.pdf`)],
    ['a link inside the folder that leads elsewhere', () => uriOf(join(work, 'link.pdf'))],
    ['a file on another host', () => 'file://server/share/secret.pdf'],
    ['the working folder itself', () => uriOf(work)],
  ])('%s, for every operation', async (_case, uriFor) => {
    // Real PDFs are put at the forbidden places, so a refusal cannot come from a file that merely
    // is not there.
    await savePdf('secret.pdf', payslipPage, outside);
    await mkdir(`${work}-copy`, { recursive: true });
    await savePdf('secret.pdf', payslipPage, `${work}-copy`);
    // This runs for every case, and from the second on the link already exists; the error that
    // causes is ignored.
    await symlink(join(outside, 'secret.pdf'), join(work, 'link.pdf')).catch(() => undefined);
    const uri = uriFor();
    for (const attempt of [
      () => engine.pageCount(uri),
      () => engine.renderPage(uri, 0, 200),
      () => engine.watermark(uri, STAMP),
      () => engine.makePdf([uri]),
    ]) {
      // Given an error object, toThrow compares only the message, so this checks the wording that
      // belongs to 'refused'.
      await expect(attempt()).rejects.toThrow(new PdfError('refused'));
    }
    await expect(engine.pageCount(uri)).rejects.toThrow(PDF_MESSAGES.refused);
  });

  it('reads from a folder the caller allows, and nowhere from there for an engine without it', async () => {
    const uri = await savePdf('contract.pdf', twoPages, allowed);
    // The same file is readable or refused depending only on the engine's own list.
    expect(await engine.pageCount(uri)).toBe(2);
    await expect(pngEngine.pageCount(uri)).rejects.toMatchObject({ kind: 'refused' });
  });

  it.each([
    ['a missing file in the folder', () => uriOf(join(work, 'missing.pdf')), 0, 1400, 'unreadable'],
    ['a page before the first', () => uriOf(join(work, 'two.pdf')), -1, 1400, 'page'],
    ['a page past the last', () => uriOf(join(work, 'two.pdf')), 2, 1400, 'page'],
    ['a page that is no whole number', () => uriOf(join(work, 'two.pdf')), 0.5, 1400, 'page'],
    ['width zero', () => uriOf(join(work, 'two.pdf')), 0, 0, 'size'],
    ['a width that is no whole number', () => uriOf(join(work, 'two.pdf')), 0, 1400.5, 'size'],
    ['a width past any screen', () => uriOf(join(work, 'two.pdf')), 0, 20_000, 'size'],
  ] as [string, () => string, number, number, PdfErrorKind][])('renders nothing for %s', async (_case, uriFor, page, width, kind) => {
    // Written before each case, so only the page or width asked for can be at fault. Pages count
    // from 0, which makes 2 the first one past the end.
    await savePdf('two.pdf', twoPages);
    await expect(engine.renderPage(uriFor(), page, width)).rejects.toMatchObject({ name: 'PdfError', kind, message: PDF_MESSAGES[kind] });
  });

  it('renders nothing for a long strip whose pixels would pass the limit', async () => {
    const uri = await savePdf('strip.pdf', (document) => void document.addPage([100, 10_000]));
    // At 1400 pixels wide the strip would be 140,000 high, 196 million pixels.
    await expect(engine.renderPage(uri, 0, 1400)).rejects.toMatchObject({ kind: 'size' });
    // The same page at 60 wide needs just 360,000 pixels and renders, so the limit depends on the
    // size requested, not on the file.
    expect((await engine.renderPage(uri, 0, 60)).height).toBe(6000);
  });
});
