// How the engine parts a PDF row's text items into cells, on real PDFs: drawn with pdf-lib, and
// printed by Chromium from an HTML table with little padding between its cells.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../../server/src/testing/browser';
import type { TextLine } from '../../understand/documentEngine';
import { extractPayslip, summaryValues } from '../../understand/payslip';
import { createPdfEngine, type PdfEngine } from './pdf';
import { linesOf, type TextPiece } from './pdfLines';
import { TIGHT_PAYSLIP, tightPayslipHtml, tightPayslipPdf } from './fixtures/tightTables';

// Chromium prints and pdf.js reads real PDFs: seconds each on a busy machine.
jest.setTimeout(120_000);

/** Horizontal Helvetica-like text of a size with its left end on a baseline, as pdf.js gives it. */
function item(text: string, left: number, width: number, size = 9): TextPiece {
  return { text, transform: [size, 0, 0, -size, left, 100], width, height: size };
}

describe('cells of one row', () => {
  // Helvetica at 9 pt: a space is 2.5 pt, a character about 4.4 pt; tight table cells stand 6.5 pt apart.
  test.each<[string, TextPiece[], string[]]>([
    ['an amount and the next label, a cell padding apart', [item('5.150,00', 149.2, 35), item('SV-Brutto', 191, 38.5)], ['5.150,00', 'SV-Brutto']],
    ['amounts of neighbouring columns', [item('3.850,00', 107.4, 35), item('3.850,00', 149.2, 35)], ['3.850,00', '3.850,00']],
    ['labels of neighbouring boxes', [item('Solidaritätszuschlag', 60, 80), item('Kirchensteuer', 146.5, 54)], ['Solidaritätszuschlag', 'Kirchensteuer']],
    ['words a space apart', [item('Lohnsteuer', 60, 43), item('Klasse', 105.5, 27), item('1', 135, 5)], ['Lohnsteuer Klasse 1']],
    ['an amount and its currency a space apart', [item('3.122,15', 60, 35), item('€', 97.5, 5)], ['3.122,15 €']],
    ['words of a monospaced font, a character apart', [item('Summe', 60, 27), item('Brutto', 92.4, 32.4)], ['Summe Brutto']],
  ])('%s', (_name, pieces, expected) => {
    expect(linesOf(pieces, 600, 800).map((line) => line.text)).toEqual(expected);
  });
});

describe('payslips with tight tables, read through the engine', () => {
  let folder: string;
  let engine: PdfEngine;
  let browser: Browser;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kelo-cells-'));
    engine = createPdfEngine({ folder });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser.close();
    await engine.close();
    await rm(folder, { recursive: true, force: true });
  });

  async function linesOfPdf(name: string, bytes: Uint8Array): Promise<TextLine[]> {
    const path = join(folder, name);
    await writeFile(path, bytes);
    const page = await engine.renderPage(pathToFileURL(path).href, 0, 800);
    return (page.lines ?? []).map((line) => ({ ...line, page: 0 }));
  }

  async function printed(html: string): Promise<Uint8Array> {
    const page = await browser.newPage();
    try {
      await page.setContent(html);
      return await page.pdf({ format: 'A4' });
    } finally {
      await page.close();
    }
  }

  const texts = (lines: readonly TextLine[]): string[] => lines.map((line) => line.text);

  test.each([
    ['drawn with pdf-lib', 'drawn.pdf', tightPayslipPdf],
    ['printed by Chromium from HTML', 'printed.pdf', () => printed(tightPayslipHtml())],
  ] as const)('%s: every cell is a line of its own, and the payslip reads like the paper', async (_name, file, make) => {
    const lines = await linesOfPdf(file, await make());
    // Neither a label with the next column's figure nor figures of neighbouring columns share a line.
    const joined = texts(lines).filter((text) => /\d,\d\d\s+\S/.test(text) || /^(SolZ|Solidaritätszuschlag|Gesamt-Brutto|SV-Brutto)\s+\S/.test(text));
    expect(joined).toEqual([]);
    expect(texts(lines)).toEqual(expect.arrayContaining(['Gesamt-Brutto', 'SV-Brutto', 'Steuer-Brutto', 'Solidaritätszuschlag', 'Kirchensteuer', '5.150,00', '450,63']));
    const extraction = extractPayslip(lines);
    expect({ values: summaryValues(extraction), employer: extraction.employer, period: extraction.period }).toEqual(TIGHT_PAYSLIP);
  });
});
