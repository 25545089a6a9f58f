/*
 * Runs the recogniser with its real worker and model on drawn payslip pages and compares lines,
 * boxes and order with the rows that were drawn. The tests share one temporary folder, the only
 * place the recogniser may read from, and one worker that is closed after the last test. `save`
 * puts a picture into that folder and returns the file URI that `recognize` takes. Further tests
 * cover a photographed page, refused addresses and the moment at which pages count as handed over.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { TextLine } from '../../understand/documentEngine';
import { drawPayslipPage, FIRST_ROW_Y, PAGE_HEIGHT, PAGE_WIDTH, PAYSLIP_ROWS, photoCorners, photographPage, ROW_STEP } from './fixtures/payslipPhoto';
import { IMAGE_MESSAGES } from './imageFile';
import { createRecognizer } from './recognize';
import { straighten } from './straighten';
import { encodeCanvas } from './encodeCanvas';

// Real PDFs and text recognition: a page can take seconds on a busy machine.
jest.setTimeout(60_000);

// One worker for the whole file: starting one costs more than reading a small page.
let folder: string;
/**
 * Folders a test creates outside the shared one; listed here so that they are removed at the end
 * as well.
 */
const outsiders: string[] = [];
let recognizer: ReturnType<typeof createRecognizer>;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelo-recognize-'));
  recognizer = createRecognizer({ sources: [folder] });
});
afterAll(async () => {
  // The worker is stopped before the folders go.
  await recognizer.close();
  for (const path of [folder, ...outsiders]) rmSync(path, { recursive: true, force: true });
});

function save(name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return pathToFileURL(path).href;
}

/**
 * A row without an amount, marked by an empty string, gives one line; the others give label, then
 * amount.
 */
const expectedTexts = PAYSLIP_ROWS.flatMap(([label, amount]) => (amount === '' ? [label] : [label, amount]));

function lineFor(lines: readonly TextLine[], text: string): TextLine | undefined {
  return lines.find((line) => line.text === text);
}

describe('recognize', () => {
  it('reads a payslip page in reading order, a label and its far amount as lines of their own, boxes in page fractions', async () => {
    const lines = await recognizer.recognize(save('seite.png', await encodeCanvas(drawPayslipPage(), 'png')));

    expect(lines.map((line) => line.text)).toEqual(expectedTexts);
    // Words of one label stay together: their gaps are spaces, not the gap before the amount.
    expect(lineFor(lines, 'Musterfirma GmbH, Hauptstraße 5, 10115 Berlin')).toBeDefined();
    PAYSLIP_ROWS.forEach(([label, amount], row) => {
      const baseline = (FIRST_ROW_Y + row * ROW_STEP) / PAGE_HEIGHT;
      // The `!` relies on the comparison above: once all texts match, each label and amount has a
      // line.
      const boxes = [lineFor(lines, label)!, ...(amount === '' ? [] : [lineFor(lines, amount)!])];
      for (const line of boxes) {
        // The box holds the row's baseline and reaches about a cap height above it.
        expect(line.y).toBeLessThan(baseline);
        expect(line.y).toBeGreaterThan(baseline - 40 / PAGE_HEIGHT);
        expect(line.y + line.height).toBeGreaterThan(baseline - 2 / PAGE_HEIGHT);
        expect(line.y + line.height).toBeLessThan(baseline + 12 / PAGE_HEIGHT);
      }
      // Labels start 120 pixels from the left edge and amounts end 120 pixels from the right. Two
      // decimals allow a deviation of 0.005 of the page width.
      expect(boxes[0]!.x).toBeCloseTo(120 / PAGE_WIDTH, 2);
      if (amount !== '') expect(boxes[1]!.x + boxes[1]!.width).toBeCloseTo((PAGE_WIDTH - 120) / PAGE_WIDTH, 2);
    });
  });

  it('reads the key lines back from a photographed page once it is straightened', async () => {
    const photo = save('foto.jpg', await photographPage(photoCorners(6)));
    // The straightened page is written to the same folder, so the recogniser is allowed to read
    // it.
    const page = await straighten(photo, { folder });
    const lines = await recognizer.recognize(page.uri);

    for (const text of ['Gesamtbrutto', '3.000,00', 'Lohnsteuer', '312,45', 'Solidaritätszuschlag', '0,00', 'Nettobezüge', '1.939,06']) {
      const line = lineFor(lines, text);
      expect(line).toBeDefined();
      // Upright: a row tilted by even 2° spans 35 px more in height across the page than its text.
      expect(line!.height).toBeLessThan(48 / PAGE_HEIGHT);
    }
    // Labels that were not read back exactly are dropped, so this checks the order of those found,
    // not that all were found.
    const tops = PAYSLIP_ROWS.map(([label]) => lineFor(lines, label)?.y ?? -1).filter((y) => y >= 0);
    // Sorts a copy, because `sort` works in place and would otherwise change both sides of the
    // comparison.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
  });

  // The addresses are functions because `folder` is set only in `beforeAll`, after this table has
  // been built.
  it.each([
    ['an https address', () => 'https://example.org/seite.png'],
    ['a file outside the allowed folders', () => pathToFileURL(join(tmpdir(), 'seite.png')).href],
    [
      'a link that leads outside',
      () => {
        const outside = mkdtempSync(join(tmpdir(), 'kelo-outside-'));
        outsiders.push(outside);
        writeFileSync(join(outside, 'seite.png'), 'x');
        // The link itself lies in the allowed folder; only its target does not. A check of the
        // path as written would let it through.
        symlinkSync(join(outside, 'seite.png'), join(folder, 'verweis.png'));
        return pathToFileURL(join(folder, 'verweis.png')).href;
      },
    ],
  ])('refuses %s in German', async (_name, uri) => {
    await expect(recognizer.recognize(uri())).rejects.toMatchObject({ kind: 'refused', message: IMAGE_MESSAGES.refused });
  });

  it('says its pages are handed over once they are prepared, before they are read, refused pages too', async () => {
    // Waits out any preparation still open, so the events below come from this test's pages alone.
    await recognizer.handedOver();
    const events: string[] = [];
    const page = save('seite-2.png', await encodeCanvas(drawPayslipPage(), 'png'));
    // Not awaited: `recognize` counts its page as being prepared before it first waits, so both
    // pages are pending when `handedOver` is called.
    const read = recognizer.recognize(page).then(() => events.push('read'));
    const refused = recognizer.recognize(save('kaputt.png', Buffer.from('kein Bild'))).catch(() => events.push('refused'));
    await recognizer.handedOver();
    events.push('handed over');
    await Promise.all([read, refused]);
    // Only the order against `read` is fixed; the refusal may be recorded before or after the
    // hand-over.
    expect(events.indexOf('handed over')).toBeLessThan(events.indexOf('read'));
    // The broken picture must also end its preparation, or `handedOver` above would not settle.
    expect(events).toContain('refused');
  });
});
