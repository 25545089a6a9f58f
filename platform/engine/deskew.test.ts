/*
 * Checks that a crooked page's slant is measured correctly and that turning the page back by it
 * leaves it level. The first tests draw a payslip page, turn it into a JPEG lying at a known angle
 * and compare that angle with the measured one. The later ones save such pages in a temporary
 * folder and send them through straightening and real text recognition, judging by whether labels
 * and amounts end up at the same height. The folder is made before the tests run and removed after
 * them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createCanvas, loadImage } from '@napi-rs/canvas';

import { crookedScan, drawPayslipPage, PAGE_HEIGHT, PAGE_WIDTH, PAYSLIP_ROWS } from './fixtures/payslipPhoto';
import { pageSkew } from './deskew';
import { levelledCanvas } from './levelCanvas';
import type { Pixels } from './pageFinder';
import { createRecognizer } from './recognize';
import { straighten } from './straighten';

// Real PDFs and text recognition: a page can take seconds on a busy machine.
jest.setTimeout(60_000);

let folder: string;
/**
 * A function, not a ready value: `folder` is only set in beforeAll, after this line has run.
 */
const recognizer = () => createRecognizer({ sources: [folder] });
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelo-deskew-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function pixelsOf(jpeg: Buffer): Promise<Pixels> {
  const image = await loadImage(jpeg);
  const context = createCanvas(image.width, image.height).getContext('2d');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

const skewOf = pageSkew;

describe('the slant of a page', () => {
  // The angles lie within the 5 degrees searched on either side, and 1.2 is the one off the coarse
  // grid of 0.25: if the coarse pass settles on 1.25, the fine pass runs from 1.00 to 1.50 in
  // steps of 0.05 and meets 1.20.
  test.each([-4, -2.5, -1, 1.2, 3, 4])('a sheet laid %s° crooked is measured within a tenth of a degree and levelled', async (degrees) => {
    const jpeg = await crookedScan(drawPayslipPage(), degrees);
    const measured = skewOf(await pixelsOf(jpeg));
    expect(Math.abs(measured - degrees)).toBeLessThanOrEqual(0.1);
    const levelled = levelledCanvas(await loadImage(jpeg), measured);
    // pageSkew reports anything under 0.2 as 0, so staying within 0.1 here means the levelled page
    // measures exactly 0.
    expect(Math.abs(skewOf(levelled.getContext('2d').getImageData(0, 0, levelled.width, levelled.height)))).toBeLessThanOrEqual(0.1);
  });

  test.each([
    ['a level page', () => crookedScan(drawPayslipPage(), 0)],
    ['a page a tenth of a degree off', () => crookedScan(drawPayslipPage(), 0.1)],
    [
      'a blank sheet',
      () => {
        const blank = createCanvas(PAGE_WIDTH, PAGE_HEIGHT);
        const context = blank.getContext('2d');
        // A new canvas is transparent black; without the white fill it would not be a sheet of
        // paper.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, PAGE_WIDTH, PAGE_HEIGHT);
        return crookedScan(blank, 3);
      },
    ],
  ])('%s is left as it is', async (_name, make) => {
    // Exactly 0 is the rule, not merely a small value: callers turn the page whenever the slant
    // differs from 0.
    expect(skewOf(await pixelsOf(await make()))).toBe(0);
  });
});

test('pixels that do not start on a word are measured as those that do', async () => {
  const aligned = await pixelsOf(await crookedScan(drawPayslipPage(), -2.5));
  // The view starts one byte into its buffer, which rules out reading a pixel as one 32-bit word
  // and forces the byte-by-byte path. Both paths weigh the colours alike, so the results must be
  // equal without tolerance.
  const shifted = new Uint8ClampedArray(aligned.data.length + 1).subarray(1);
  shifted.set(aligned.data);
  expect(skewOf({ data: shifted, width: aligned.width, height: aligned.height })).toBe(skewOf(aligned));
});

describe('crooked scans through the engine', () => {
  // Returns a file URL, as straightening and recognition take uris, not paths.
  const save = (name: string, bytes: Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return pathToFileURL(path).href;
  };

  test('straightening levels a sheet that fills the picture, and its rows read with their amounts', async () => {
    const reader = recognizer();
    try {
      const page = await straighten(save('schief.jpg', await crookedScan(drawPayslipPage(), 3.5)), { folder });
      expect(Math.abs(skewOf(await pixelsOf(readFileSync(fileURLToPath(page.uri)))))).toBeLessThanOrEqual(0.1);
      const lines = await reader.recognize(page.uri);
      // Level rows: every label has its amount at its own height across the page. (At this small
      // print a decimal comma may come back as another mark; the row is what counts here.)
      for (const [label, amount] of PAYSLIP_ROWS.filter(([, value]) => value !== '')) {
        const left = lines.find((line) => line.text === label);
        expect(left).toBeDefined();
        // Looks for text at the label's height that has a digit and neither letters nor spaces.
        // Exactly one such line must exist, and only its length is compared: "312.45" passes for
        // "312,45", a lost digit does not.
        const right = lines.filter((line) => line !== left && /^[^\p{L}\s]*\d[^\p{L}\s]*$/u.test(line.text) && Math.abs(line.y - left!.y) < 0.006);
        expect(right.map((line) => line.text.length)).toEqual([amount.length]);
      }
    } finally {
      await reader.close();
    }
  }, 60_000);

  test('recognition levels a crooked page by itself, as a scanned PDF page comes in', async () => {
    const reader = recognizer();
    try {
      const lines = await reader.recognize(save('schief-pdf.jpg', await crookedScan(drawPayslipPage(), -2.5)));
      const tax = lines.find((line) => line.text === 'Lohnsteuer');
      const amount = lines.find((line) => line.text === '312,45');
      // If either line was not found, the expression is undefined, which toBeLessThan refuses, so
      // a missing line fails the test too.
      expect(tax && amount && Math.abs(tax.y - amount.y)).toBeLessThan(0.006);
    } finally {
      await reader.close();
    }
  }, 60_000);
});
