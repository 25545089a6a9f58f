// Node text recognition with the German model shipped in node_modules: no network at run time.
import { dirname, join } from 'node:path';

import { createWorker, OEM, PSM } from 'tesseract.js';

import { skewScale, textSkew } from './deskew';
import { pixels, readImage } from './imageFile';
import { levelledCanvas } from './levelCanvas';
import { type Recognizer, workerRecognizer } from './recognizerWorker';
import { encodeCanvas } from './encodeCanvas';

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
    async () => {
      const worker = await createWorker('deu', OEM.LSTM_ONLY, { langPath: MODEL_FOLDER, gzip: true, cacheMethod: 'none' });
      // One uniform block: forms and payslips keep their rows, where layout analysis splits them into columns.
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
      return worker;
    },
    async (uri) => {
      const { bytes, image } = await readImage(uri, options.sources);
      const { width, height } = image;
      // A slanted page is levelled first: rows read across a slant lose their amounts. The level
      // copy goes in as PNG, so no second compression blurs its strokes.
      const scale = skewScale(width, height);
      const slant = textSkew(pixels(image, Math.round(width * scale), Math.round(height * scale)));
      if (slant === 0) return { image: bytes, width, height };
      return { image: await encodeCanvas(levelledCanvas(image, slant), 'png'), width, height };
    },
  );
}
