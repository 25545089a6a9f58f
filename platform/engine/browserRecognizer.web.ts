// Browser text recognition: the recogniser and its German model come from the app's own address,
// run in a worker started straight from that file (no blob workers), and nothing is cached.
import type { PSM, Worker } from 'tesseract.js';

import { assetUrl, loadScript } from './assets.web';
import { skewScale, textSkew } from './deskew';
import { enhance, pgmFile, readingSize } from './enhance';
import { wipeLeaders } from './leaders';
import { context2d, levelledCanvas, newCanvas, type WebFiles } from './files.web';
import { ImageError } from './imageError';
import { type Recognizer, workerRecognizer } from './recognizerWorker';

interface Recogniser {
  createWorker(language: string, engine: number, options: Record<string, unknown>): Promise<Worker>;
}

/** The LSTM-only engine, the one the shipped model holds. */
const LSTM_ONLY = 1;
const SINGLE_BLOCK = '6' as PSM;

async function startWorker(): Promise<Worker> {
  await loadScript('ocr/tesseract.min.js', 'classic');
  const recogniser = (globalThis as { Tesseract?: Recogniser }).Tesseract;
  if (recogniser === undefined) throw new ImageError('unrecognized');
  const worker = await recogniser.createWorker('deu', LSTM_ONLY, {
    workerPath: assetUrl('ocr/worker.min.js'),
    workerBlobURL: false,
    corePath: assetUrl('ocr/core/'),
    langPath: assetUrl('ocr/lang'),
    gzip: true,
    // The default keeps the model in IndexedDB; it is served with the app anyway.
    cacheMethod: 'none',
  });
  // One uniform block: forms and payslips keep their rows, where layout analysis splits them into columns.
  await worker.setParameters({ tessedit_pageseg_mode: SINGLE_BLOCK });
  return worker;
}

export function createWebRecognizer(files: WebFiles): Recognizer {
  return workerRecognizer(startWorker, async (uri) => {
    const picture = await files.picture(uri);
    const { width, height } = picture;
    try {
      const scale = skewScale(width, height);
      const small = newCanvas(Math.round(width * scale), Math.round(height * scale));
      const smallContext = context2d(small);
      smallContext.drawImage(picture, 0, 0, small.width, small.height);
      const slant = textSkew(smallContext.getImageData(0, 0, small.width, small.height));
      small.width = 0;
      // A slanted page is levelled first: rows read across a slant lose their amounts.
      const level = slant === 0 ? picture : levelledCanvas(picture, slant);
      const size = readingSize(width, height);
      const page = newCanvas(size.width, size.height);
      const context = context2d(page);
      context.imageSmoothingQuality = 'high';
      context.drawImage(level, 0, 0, size.width, size.height);
      if (level instanceof HTMLCanvasElement) level.width = 0;
      const even = enhance(context.getImageData(0, 0, size.width, size.height));
      page.width = 0;
      wipeLeaders(even);
      return { image: new Blob([pgmFile(even)]), ...size };
    } finally {
      picture.close();
    }
  });
}
