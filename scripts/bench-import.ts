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

import { PerformanceObserver } from 'node:perf_hooks';

import { createCanvas, GlobalFonts, loadImage } from '@napi-rs/canvas';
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
import { pageSkew } from '../platform/engine/deskew';
import { enhance, pgmFile, readingSize } from '../platform/engine/enhance';
import { PageCanvas } from '../platform/engine/imageFile';
import { wipeLeaders } from '../platform/engine/leaders';
import { levelledCanvas } from '../platform/engine/levelCanvas';
import { readingPage } from '../platform/engine/readingPage';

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

const STEPS = ['reading the file', 'decoding the JPEG', 'drawing it', 'measuring its slant', 'evening it out', 'wiping leaders', 'the PGM file'] as const;

/**
 * The recogniser's preparation of a page step by step, as `readingPage` does it, with each step's
 * time; the file it makes must be the one `readingPage` makes, or the figures are not its.
 */
async function preparationSteps(path: string, canvas: PageCanvas): Promise<{ times: number[]; file: Uint8Array }> {
  const times: number[] = [];
  let start = performance.now();
  const lap = () => {
    const now = performance.now();
    times.push(now - start);
    start = now;
  };
  const bytes = readFileSync(path);
  lap();
  const image = await loadImage(bytes);
  lap();
  const size = readingSize(image.width, image.height);
  let page = canvas.draw(image, size.width, size.height);
  lap();
  const slant = pageSkew(page);
  if (slant !== 0) page = canvas.draw(levelledCanvas(image, slant), size.width, size.height);
  lap();
  const even = enhance(page);
  lap();
  wipeLeaders(even);
  lap();
  const file = pgmFile(even);
  lap();
  return { times, file };
}

/** Processor time of this process's waited-for children so far, in ms, at the kernel's clock ticks (10 ms); null off Linux. */
function childrenCpu(): number | null {
  try {
    // The fields after the command's name, which is in brackets and may hold spaces.
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[13]) + Number(fields[14])) * 1000) / 100;
  } catch {
    return null;
  }
}

/** Processor time of this process, all its threads (the recogniser's worker among them), in ms. */
function ownCpu(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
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
    // Interleaved, so a machine that gets busier slows both alike; enough runs that a median holds
    // when a few of them meet a burst of other work.
    const kelo: number[] = [];
    const command: number[] = [];
    const recognition: number[] = [];
    const collecting: number[] = [];
    const steps: number[][] = STEPS.map(() => []);
    const canvas = new PageCanvas();
    let collected = 0;
    const collections = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) collected += entry.duration;
    });
    collections.observe({ entryTypes: ['gc'] });
    // Processor time as well as time on the clock: a busy machine stretches the one far more than the other.
    let keloCpu = 0;
    let commandCpu = 0;
    for (let i = 0; i < 11; i += 1) {
      collected = 0;
      const cpu = ownCpu();
      let start = performance.now();
      await draftFromImages(deps, [scan], learned, 'scan');
      kelo.push(performance.now() - start);
      keloCpu += ownCpu() - cpu;
      // The observer hears of collections a turn later.
      await new Promise((resolve) => setImmediate(resolve));
      collecting.push(collected);
      if (native === null) continue;
      const children = childrenCpu() ?? 0;
      start = performance.now();
      native(fileURLToPath(scan.uri));
      command.push(performance.now() - start);
      commandCpu += (childrenCpu() ?? 0) - children;
    }
    // Where a draft's time goes, apart from the runs above so they stay as they were.
    let sameFile = true;
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      await engine.recognize(scan.uri);
      recognition.push(performance.now() - start);
      const { times, file } = await preparationSteps(fileURLToPath(scan.uri), canvas);
      times.forEach((time, step) => steps[step]!.push(time));
      const image = await loadImage(readFileSync(fileURLToPath(scan.uri)));
      sameFile &&= Buffer.compare(Buffer.from(file), Buffer.from(readingPage(image, canvas).image)) === 0;
    }
    collections.disconnect();
    const preparation = steps.map(median);
    const prepared = preparation.reduce((sum, time) => sum + time, 0);

    const readings: [string, string | null][] = [
      ['text PDF', misread(pdfDraft)],
      ['scan', misread(scanDraft)],
    ];
    const wrong = readings.filter(([, seen]) => seen !== null);
    const lines = [
      `text PDF (1 page) to draft, median:          ${ms(pdfTimes.median)}  (target 300 ms: ${(pdfTimes.median / 300).toFixed(2)})`,
      `scanned A4 page at 200 dpi to draft, median: ${ms(median(kelo))}`,
      `  of which recognising the page (engine.recognize alone), median: ${ms(median(recognition))}; reading the PDF made meanwhile and the draft: the rest`,
      `  the page's preparation in this process, median per step: ${STEPS.map((step, index) => `${step} ${ms(preparation[index]!)}`).join(', ')}; ${ms(prepared)} in all`,
      `  so the recogniser in its worker: about ${ms(median(recognition) - prepared)}; garbage collection during a draft, median: ${ms(median(collecting))}`,
      native === null
        ? 'native tesseract: not installed (apt-get install tesseract-ocr), no ratio'
        : `native tesseract on the same image, model ${MODEL}, --oem 1 --psm 6, one thread, median: ${ms(median(command))}  → ratio ${(median(kelo) / median(command)).toFixed(2)} (target 1.2)`,
      ...(native === null || childrenCpu() === null
        ? []
        : [`  processor time over the same runs: Kelo ${ms(keloCpu / kelo.length)} a draft, native ${ms(commandCpu / command.length)} a run (the kernel's 10 ms ticks)  → ratio ${(keloCpu / commandCpu).toFixed(2)}`]),
      ...wrong.map(([what, seen]) => `WRONG: the ${what}'s draft reads ${seen}, not ${JSON.stringify(EXPECTED)}`),
      ...(sameFile ? [] : ['WRONG: the preparation timed step by step made another page than the recogniser\'s own']),
      ...(wrong.length === 0 ? ['both drafts hold the paper\'s period, employer and values'] : []),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    failed = wrong.length > 0 || !sameFile;
  } finally {
    await engine.close();
    rmSync(folder, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

if (require.main === module) void main();
