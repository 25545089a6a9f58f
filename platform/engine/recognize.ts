// Node text recognition with the German model shipped in node_modules: no network at run time.
import { dirname, join } from 'node:path';

import { createWorker, OEM } from 'tesseract.js';

import { readImage } from './imageFile';
import { type Recognizer, workerRecognizer } from './recognizerWorker';

export type { Recognizer } from './recognizerWorker';

export interface RecognizerOptions {
  /** Folders whose images may be read, such as the working folder. */
  sources: readonly string[];
}

// The LSTM-only model: a fraction of the size of the full one and the same text on our pages.
const MODEL_FOLDER = join(dirname(require.resolve('@tesseract.js-data/deu/package.json')), '4.0.0_best_int');

export function createRecognizer(options: RecognizerOptions): Recognizer {
  return workerRecognizer(
    // Caching 'none': the default writes the model into the working directory.
    () => createWorker('deu', OEM.LSTM_ONLY, { langPath: MODEL_FOLDER, gzip: true, cacheMethod: 'none' }),
    async (uri) => {
      const { bytes, image } = await readImage(uri, options.sources);
      return { image: bytes, width: image.width, height: image.height };
    },
  );
}
