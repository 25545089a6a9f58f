// Node text recognition with the German model shipped in node_modules: no network at run time.
import { dirname, join } from 'node:path';

import { createWorker, OEM, type Page, type Worker } from 'tesseract.js';

import type { TextLine } from '../../understand/documentEngine';
import { ImageError, readImage } from './imageFile';
import { ocrLines } from './ocrLines';

export interface Recognizer {
  /** The page's lines in reading order, boxes in fractions of the image. */
  recognize(imageUri: string): Promise<TextLine[]>;
  /** Stops the worker; without it a Node process never exits. A later `recognize` starts a new one. */
  close(): Promise<void>;
}

export interface RecognizerOptions {
  /** Folders whose images may be read, such as the working folder. */
  sources: readonly string[];
}

// The LSTM-only model: a fraction of the size of the full one and the same text on our pages.
const MODEL_FOLDER = join(dirname(require.resolve('@tesseract.js-data/deu/package.json')), '4.0.0_best_int');

function startWorker(): Promise<Worker> {
  // Caching 'none': the default writes the model into the working directory.
  return createWorker('deu', OEM.LSTM_ONLY, { langPath: MODEL_FOLDER, gzip: true, cacheMethod: 'none' });
}

export function createRecognizer(options: RecognizerOptions): Recognizer {
  let worker: Promise<Worker> | null = null;
  return {
    async recognize(imageUri) {
      const { bytes, image } = await readImage(imageUri, options.sources);
      const { width, height } = image;
      worker ??= startWorker();
      const started = worker;
      let running: Worker;
      try {
        running = await started;
      } catch {
        // A worker that failed to start is not kept, so the next page tries afresh.
        if (worker === started) worker = null;
        throw new ImageError('unrecognized');
      }
      let data: Page;
      try {
        ({ data } = await running.recognize(bytes, {}, { text: true, blocks: true }));
      } catch {
        throw new ImageError('unrecognized');
      }
      return ocrLines(data, width, height);
    },
    async close() {
      const running = worker;
      worker = null;
      if (running) await (await running.catch(() => null))?.terminate();
    },
  };
}
