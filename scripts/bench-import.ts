// Times the import pipeline: a one-page text PDF to a draft, and a scanned A4 page at 200 dpi to a
// draft, the latter next to the native `tesseract` command on the same image (when installed).
// Run: npm run bench:import
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';

import { PAYSLIP_ROWS } from '../platform/engine/fixtures/payslipPhoto';
import { installCrypto } from '../platform/installCrypto';
import { createNodeEngine } from '../platform/documentEngine';
import { draftFromImages, draftFromPdf, type ImportDeps } from '../understand/importPipeline';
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
async function scannedPage(path: string): Promise<void> {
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

/** The native command's median on the image; `extra` adds its options. */
function nativeTesseract(image: string, extra: readonly string[] = []): number | null {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    execFileSync('tesseract', [image, 'stdout', '-l', 'deu', ...extra], { stdio: 'ignore' });
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[2] ?? null;
}

async function main(): Promise<void> {
  installCrypto();
  const folder = mkdtempSync(join(tmpdir(), 'kelo-bench-import-'));
  const engine = createNodeEngine({ folder });
  const deps: ImportDeps = { engine, readUri: (uri) => Promise.resolve(new Uint8Array(readFileSync(fileURLToPath(uri)))) };
  const learned = { learned: () => ({}) };
  try {
    const pdf = join(folder, 'lohn.pdf');
    await textPdf(pdf);
    await scannedPage(join(folder, 'scan.jpg'));
    const scan = { uri: pathToFileURL(join(folder, 'scan.jpg')).href, width: 1654, height: 2339 };

    const discardPages = (pages: { uri: string }[]): void => pages.forEach((page) => engine.discard(page.uri));
    for (let i = 0; i < 3; i += 1) discardPages((await draftFromPdf(deps, pathToFileURL(pdf).href, learned, 'lohn')).pages);
    const pdfTimes = await timeRunsAsync(15, async () => discardPages((await draftFromPdf(deps, pathToFileURL(pdf).href, learned, 'lohn')).pages));

    await draftFromImages(deps, [scan], learned, 'scan');
    const scanTimes = await timeRunsAsync(5, () => draftFromImages(deps, [scan], learned, 'scan'));
    const native = nativeTesseract(fileURLToPath(scan.uri));
    // Kelo reads a page as one block of text; the native command's default analyses the layout first.
    const nativeBlock = nativeTesseract(fileURLToPath(scan.uri), ['--psm', '6']);

    const lines = [
      `text PDF (1 page) to draft, median:          ${ms(pdfTimes.median)}  (target 300 ms: ${(pdfTimes.median / 300).toFixed(2)})`,
      `scanned A4 page at 200 dpi to draft, median: ${ms(scanTimes.median)}`,
      native === null
        ? 'native tesseract: not installed (apt-get install tesseract-ocr tesseract-ocr-deu), no ratio'
        : `native tesseract recognition alone, median:  ${ms(native)}  → ratio ${(scanTimes.median / native).toFixed(2)} (target 1.5)`,
      ...(nativeBlock === null ? [] : [`  the same with --psm 6 (one block, as Kelo reads), median: ${ms(nativeBlock)}  → ratio ${(scanTimes.median / nativeBlock).toFixed(2)}`]),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await engine.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
