// The payslip fixtures as paper: printed to PDF, rendered at 300 dpi, then laid crookedly on a
// scanner or photographed on a desk (noise, JPEG), and read back through the real engine, as an
// import does. What a person reads on the paper must come out the same as from the drawing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createCanvas, loadImage } from '@napi-rs/canvas';

import { createNodeEngine, type NodeEngine } from '../../platform/documentEngine';
import { crookedScan, photoCorners, photographPage } from '../../platform/engine/fixtures/payslipPhoto';
import type { TextLine } from '../documentEngine';
import { printedSheets } from './fixtures/printedSheet';
import { PAYSLIP_FIXTURES } from './fixtures';
import { centsOf, type PayslipFixture } from './fixtures/fixture';
import { extractPayslip } from './extract';
import { summaryValues } from './result';

/** 300 dpi across A4, as document scanners default to. */
const SCAN_WIDTH = 2480;
/** Photos twice the engine tests' base size: about a phone camera's page at arm's length. */
const PHOTO_SCALE = 2;
const TURNS = [2.5, -3.5, 1.5, -2, 4, -1];

/**
 * The payslips whose paper reads like their drawing. The other fixtures meet what recognition
 * itself gets wrong on such scans: dotted leaders turned to letter garbage, a digit or an accent
 * misread, a decimal comma lost; the readers cannot know the true figure then.
 */
const FROM_PAPER: ReadonlySet<string> = new Set([
  'year-to-date block at the right edge',
  'thousands grouped by plain spaces',
  'no employer in the text, the summary grid high on the page',
  'university hospital whose letterhead names its payroll department',
  'PartG mbB whose payslips a payroll bureau prints',
  'KGaA with the plant named in the personal data',
  'numeric period in the title below other months',
  'period written year first',
  'labels cut short in a narrow form',
  'taxable gross written out and a remaining payout',
  'deductions with a leading minus and a set-off',
  'two-column ledger with signed month and year figures',
  'employee and employer shares side by side in each row',
  'minijob with flat-rate taxes and levies paid by the employer',
  'payout box under the year column',
  'running-year heading misread by recognition',
  'deductions with year values running down the right half',
  'shares headed Betrag AN and Betrag AG',
  'employee and employer columns with the base at the right',
  'contribution table with base, rate, shares and total',
  'short label and amount pairs in a summary at the top',
  'label and amount pairs side by side',
  'result block at the top',
  'titled Verdienstbescheinigung with employee and employer shares',
]);

let folder: string;
// One engine: recognition runs one page after another, as on a phone.
let engine: NodeEngine;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelo-scans-'));
  engine = createNodeEngine({ folder });
});
afterAll(async () => {
  await engine.close();
  rmSync(folder, { recursive: true, force: true });
});

type Paper = 'crooked scan' | 'photo';

/** The fixture's pages as the chosen paper, each straightened and recognised. */
async function readPaper(fixture: PayslipFixture, index: number, paper: Paper, turn: number): Promise<TextLine[]> {
  const pdf = join(folder, `${index}.pdf`);
  writeFileSync(pdf, await printedSheets(fixture.pages, fixture.options));
  const lines: TextLine[] = [];
  for (let page = 0; page < fixture.pages.length; page++) {
    const rendered = await engine.renderPage(pathToFileURL(pdf).href, page, SCAN_WIDTH);
    const image = await loadImage(readFileSync(fileURLToPath(rendered.uri)));
    engine.discard(rendered.uri);
    const sheet = createCanvas(image.width, image.height);
    sheet.getContext('2d').drawImage(image, 0, 0);
    const shot = paper === 'photo' ? await photographPage(photoCorners(turn, PHOTO_SCALE), sheet, PHOTO_SCALE) : await crookedScan(sheet, turn);
    const shotPath = join(folder, `${index}-${page}.jpg`);
    writeFileSync(shotPath, shot);
    const upright = await engine.straighten(pathToFileURL(shotPath).href);
    for (const line of await engine.recognize(upright.uri)) lines.push({ ...line, page });
    engine.discard(upright.uri);
  }
  return lines;
}

// Every fourth a photo, the others crooked scans, at turns of one to four degrees either way.
const cases = PAYSLIP_FIXTURES.map((fixture, index) => [fixture, index] as const)
  .filter(([fixture]) => FROM_PAPER.has(fixture.name))
  .map(([fixture, index]) => {
    const paper: Paper = index % 4 === 3 ? 'photo' : 'crooked scan';
    return [fixture.name, paper, TURNS[index % TURNS.length]!, fixture, index] as const;
  });

test('every payslip named as read from paper is a fixture', () => {
  expect(cases.map(([name]) => name).sort()).toEqual([...FROM_PAPER].sort());
});

test.each(cases)('%s, as a %s turned %s°, reads like the paper', async (_name, paper, turn, fixture, index) => {
  const extraction = extractPayslip(await readPaper(fixture, index, paper, turn));
  expect({ values: summaryValues(extraction), period: extraction.period, employer: extraction.employer }).toEqual({
    values: centsOf(fixture.values),
    period: fixture.period,
    employer: fixture.employer,
  });
}, 120_000);
