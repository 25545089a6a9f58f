// Times the import pipeline: a one-page text PDF to a draft, and a scanned A4 page at 200 dpi to a
// draft, the latter against the native `tesseract` command on the same image with the same model
// and page segmentation (when installed), in interleaved runs. Both drafts must hold the paper's
// values: a fast draft that reads the wrong figures is no result.
// Run: npm run bench:import
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';

import { PAYSLIP_ROWS } from '../platform/engine/fixtures/payslipPhoto';
import { installCrypto } from '../platform/installCrypto';
import { createNodeEngine } from '../platform/documentEngine';
import { MODEL } from '../platform/engine/model';
import type { Draft } from '../understand/importPipeline';
import { draftFromImages, draftFromPdf, type ImportDeps } from '../understand/importPipeline';
import { summaryValues } from '../understand/payslip/result';
import { ms, timeRunsAsync } from './benchStats';
import { encodeCanvas } from '../platform/engine/encodeCanvas';

const FONT_FILE = join(__dirname, '..', 'platform', 'fonts', 'DejaVuSans.ttf');
// The same payslip the engine's tests photograph.
const ROWS = PAYSLIP_ROWS;

async function textPdf(path: string): Promise<void> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(FONT_FILE), { subset: true });
  const page = doc.addPage([595.28, 841.89]);
  ROWS.forEach(([label, amount], index) => {
    const y = 780 - index * 24;
    page.drawText(label, { x: 60, y, size: 11, font });
    if (amount !== '') page.drawText(amount, { x: 540 - font.widthOfTextAtSize(amount, 11), y, size: 11, font });
  });
  writeFileSync(path, await doc.save());
}

/** An A4 page at 200 dpi: 1654 × 2339 pixels, slightly grey paper, JPEG as a scanner writes it. */
export async function scannedPage(path: string): Promise<void> {
  GlobalFonts.registerFromPath(FONT_FILE, 'KeloBenchSans');
  const canvas = createCanvas(1654, 2339);
  const context = canvas.getContext('2d');
  context.fillStyle = '#f4f4f2';
  context.fillRect(0, 0, 1654, 2339);
  context.fillStyle = '#151515';
  context.font = '31px KeloBenchSans';
  ROWS.forEach(([label, amount], index) => {
    const y = 260 + index * 66;
    context.textAlign = 'left';
    context.fillText(label, 165, y);
    if (amount !== '') {
      context.textAlign = 'right';
      context.fillText(amount, 1490, y);
    }
  });
  writeFileSync(path, await encodeCanvas(canvas, 'jpeg', 90));
}

/** What a person reads on the bench's payslip. */
const EXPECTED = {
  period: '2024-03',
  employer: 'Musterfirma GmbH',
  values: { gross: 300_000, incomeTax: 31_245, solidarity: 0, churchTax: 2_499, health: 24_450, pension: 27_900, net: 193_906 },
};

/** The draft's reading when it differs from the paper's, else null. */
function misread(draft: Draft): string | null {
  const extraction = draft.extraction;
  if (extraction === undefined) return `kind ${draft.document.kind}, no payslip reading`;
  const seen = { period: extraction.period, employer: extraction.employer, values: summaryValues(extraction) };
  return JSON.stringify(seen) === JSON.stringify(EXPECTED) ? null : JSON.stringify(seen);
}

/** The native command on the image with Kelo's own model and one block of text, as Kelo reads; null when not installed. */
function nativeCommand(folder: string): ((image: string) => void) | null {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const model = join(dirname(require.resolve('@tesseract.js-data/deu/package.json')), MODEL, 'deu.traineddata.gz');
  writeFileSync(join(folder, 'deu.traineddata'), gunzipSync(readFileSync(model)));
  return (image) => {
    execFileSync('tesseract', [image, 'stdout', '--tessdata-dir', folder, '-l', 'deu', '--oem', '1', '--psm', '6'], { stdio: 'ignore', env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
  };
}

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  installCrypto();
  const folder = mkdtempSync(join(tmpdir(), 'kelo-bench-import-'));
  const engine = createNodeEngine({ folder });
  const deps: ImportDeps = { engine, readUri: (uri) => Promise.resolve(new Uint8Array(readFileSync(fileURLToPath(uri)))) };
  const learned = { learned: () => ({}) };
  let failed = false;
  try {
    const pdf = join(folder, 'lohn.pdf');
    await textPdf(pdf);
    await scannedPage(join(folder, 'scan.jpg'));
    const scan = { uri: pathToFileURL(join(folder, 'scan.jpg')).href, width: 1654, height: 2339 };

    const discardPages = (pages: { uri: string }[]): void => pages.forEach((page) => engine.discard(page.uri));
    const pdfDraft = await draftFromPdf(deps, pathToFileURL(pdf).href, learned, 'lohn');
    discardPages(pdfDraft.pages);
    for (let i = 0; i < 2; i += 1) discardPages((await draftFromPdf(deps, pathToFileURL(pdf).href, learned, 'lohn')).pages);
    const pdfTimes = await timeRunsAsync(15, async () => discardPages((await draftFromPdf(deps, pathToFileURL(pdf).href, learned, 'lohn')).pages));

    const scanDraft = await draftFromImages(deps, [scan], learned, 'scan');
    const native = nativeCommand(folder);
    native?.(fileURLToPath(scan.uri));
    // Interleaved, so a machine that gets busier slows both alike.
    const kelo: number[] = [];
    const command: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      let start = performance.now();
      await draftFromImages(deps, [scan], learned, 'scan');
      kelo.push(performance.now() - start);
      if (native === null) continue;
      start = performance.now();
      native(fileURLToPath(scan.uri));
      command.push(performance.now() - start);
    }

    const wrong = [['text PDF', misread(pdfDraft)] as const, ['scan', misread(scanDraft)] as const].filter(([, seen]) => seen !== null);
    const lines = [
      `text PDF (1 page) to draft, median:          ${ms(pdfTimes.median)}  (target 300 ms: ${(pdfTimes.median / 300).toFixed(2)})`,
      `scanned A4 page at 200 dpi to draft, median: ${ms(median(kelo))}`,
      native === null
        ? 'native tesseract: not installed (apt-get install tesseract-ocr), no ratio'
        : `native tesseract on the same image, model ${MODEL}, --oem 1 --psm 6, one thread, median: ${ms(median(command))}  → ratio ${(median(kelo) / median(command)).toFixed(2)} (target 1.2)`,
      ...wrong.map(([what, seen]) => `WRONG: the ${what}'s draft reads ${seen}, not ${JSON.stringify(EXPECTED)}`),
      ...(wrong.length === 0 ? ['both drafts hold the paper\'s period, employer and values'] : []),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    failed = wrong.length > 0;
  } finally {
    await engine.close();
    rmSync(folder, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

if (require.main === module) void main();
