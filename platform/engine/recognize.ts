// Node text recognition with the German model shipped in node_modules: no network at run time.
import { dirname, join } from 'node:path';

import { createWorker, OEM, PSM } from 'tesseract.js';

import { pageSkew } from './deskew';
import { enhance, pgmFile, readingSize } from './enhance';
import { wipeLeaders } from './leaders';
import { pixels, readImage } from './imageFile';
import { levelledCanvas } from './levelCanvas';
import { MODEL, type ModelName } from './model';
import { type Recognizer, workerRecognizer } from './recognizerWorker';
import { encodeCanvas } from './encodeCanvas';

export type { Recognizer } from './recognizerWorker';
export { MODELS, type ModelName } from './model';

export interface RecognizerOptions {
  /** Folders whose images may be read, such as the working folder. */
  sources: readonly string[];
  /** Another of the shipped models, for measuring. */
  model?: ModelName | undefined;
  /** False recognises the picture as it is, for measuring what evening it out brings. */
  enhance?: boolean | undefined;
}

const MODEL_ROOT = dirname(require.resolve('@tesseract.js-data/deu/package.json'));

export function createRecognizer({ sources, model = MODEL, enhance: evenOut = true }: RecognizerOptions): Recognizer {
  return workerRecognizer(
    // Caching 'none': the default writes the model into the working directory.
    async () => {
      const worker = await createWorker('deu', OEM.LSTM_ONLY, { langPath: join(MODEL_ROOT, model), gzip: true, cacheMethod: 'none' });
      // One uniform block: forms and payslips keep their rows, where layout analysis splits them into columns.
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
      return worker;
    },
    async (uri) => {
      const { bytes, image } = await readImage(uri, sources);
      const { width, height } = image;
      if (!evenOut) {
        const slant = pageSkew(pixels(image, width, height));
        return { image: slant === 0 ? bytes : await encodeCanvas(levelledCanvas(image, slant), 'png'), width, height };
      }
      // A slanted page is levelled first: rows read across a slant lose their amounts.
      const size = readingSize(width, height);
      let page = pixels(image, size.width, size.height);
      const slant = pageSkew(page);
      if (slant !== 0) page = pixels(levelledCanvas(image, slant), size.width, size.height);
      const even = enhance(page);
      wipeLeaders(even);
      const file = pgmFile(even);
      return { image: Buffer.from(file.buffer, file.byteOffset, file.byteLength), ...size };
    },
  );
}
