// Browser text recognition: the recogniser and its German model come from the app's own address,
// run in a worker started straight from that file (no blob workers), and nothing is cached.
import type { Worker } from 'tesseract.js';

import { assetUrl, loadScript } from './assets.web';
import type { WebFiles } from './files.web';
import { ImageError } from './imageError';
import { type Recognizer, workerRecognizer } from './recognizerWorker';

interface Recogniser {
  createWorker(language: string, engine: number, options: Record<string, unknown>): Promise<Worker>;
}

/** The LSTM-only engine, the one the shipped model holds. */
const LSTM_ONLY = 1;

async function startWorker(): Promise<Worker> {
  await loadScript('ocr/tesseract.min.js', 'classic');
  const recogniser = (globalThis as { Tesseract?: Recogniser }).Tesseract;
  if (recogniser === undefined) throw new ImageError('unrecognized');
  return recogniser.createWorker('deu', LSTM_ONLY, {
    workerPath: assetUrl('ocr/worker.min.js'),
    workerBlobURL: false,
    corePath: assetUrl('ocr/core/'),
    langPath: assetUrl('ocr/lang'),
    gzip: true,
    // The default keeps the model in IndexedDB; it is served with the app anyway.
    cacheMethod: 'none',
  });
}

export function createWebRecognizer(files: WebFiles): Recognizer {
  return workerRecognizer(startWorker, async (uri) => {
    const picture = await files.picture(uri);
    const { width, height } = picture;
    picture.close();
    return { image: await files.blob(uri), width, height };
  });
}
