// Node text recognition with the German model shipped in node_modules: no network at run time.
import { dirname, join } from 'node:path';

import { createWorker, OEM, PSM } from 'tesseract.js';

import { PageCanvas, readImage } from './imageFile';
import { MODEL, type ModelName } from './model';
import { levelledPage, readingPage } from './readingPage';
import { type Recognizer, workerRecognizer } from './recognizerWorker';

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
  // One canvas for every page: each is read off it before the next is drawn.
  const canvas = new PageCanvas();
  const recognizer = workerRecognizer(
    // Caching 'none': the default writes the model into the working directory.
    async () => {
      const worker = await createWorker('deu', OEM.LSTM_ONLY, { langPath: join(MODEL_ROOT, model), gzip: true, cacheMethod: 'none' });
      // One uniform block: forms and payslips keep their rows, where layout analysis splits them into columns.
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
      return worker;
    },
    async (uri) => {
      const { bytes, image } = await readImage(uri, sources);
      if (!evenOut) return levelledPage(image, bytes, canvas);
      const page = readingPage(image, canvas);
      return { ...page, image: Buffer.from(page.image.buffer, page.image.byteOffset, page.image.byteLength) };
    },
  );
  return {
    recognize: (uri) => recognizer.recognize(uri),
    handedOver: () => recognizer.handedOver(),
    close: async () => {
      canvas.release();
      await recognizer.close();
    },
  };
}
