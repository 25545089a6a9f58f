// Browser text recognition: the recogniser and its German model come from the app's own address,
// run in a worker started straight from that file (no blob workers), and nothing is cached.
import type { PSM, Worker } from 'tesseract.js';

import { assetUrl, loadScript } from './assets.web';
import { pageSkew } from './deskew';
import { enhance, pgmFile, readingSize } from './enhance';
import { wipeLeaders } from './leaders';
import { canvasPixels, levelledCanvas, type WebFiles } from './files.web';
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
      // A slanted page is levelled first: rows read across a slant lose their amounts.
      const size = readingSize(width, height);
      let page = canvasPixels(picture, size.width, size.height);
      const slant = pageSkew(page);
      if (slant !== 0) {
        const level = levelledCanvas(picture, slant);
        page = canvasPixels(level, size.width, size.height);
        level.width = 0;
      }
      const even = enhance(page);
      wipeLeaders(even);
      return { image: new Blob([pgmFile(even)]), ...size };
    } finally {
      picture.close();
    }
  });
}
