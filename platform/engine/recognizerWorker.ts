// One recognition worker per recogniser, started on first use and given up when it fails to start,
// the same on every platform; only how a worker starts and how a picture is read differ.
import type { Page, Worker } from 'tesseract.js';

import type { TextLine } from '../../understand/documentEngine';
import { ImageError } from './imageError';
import { ocrLines } from './ocrLines';

export interface Recognizer {
  /** The page's lines in reading order, boxes in fractions of the image. */
  recognize(imageUri: string): Promise<TextLine[]>;
  /** Stops the worker; a later `recognize` starts a new one. */
  close(): Promise<void>;
}

/** A picture as the worker takes it, with its size in pixels. */
export interface Picture<T> {
  image: T;
  width: number;
  height: number;
}

export function workerRecognizer<T extends Parameters<Worker['recognize']>[0]>(start: () => Promise<Worker>, read: (uri: string) => Promise<Picture<T>>): Recognizer {
  let worker: Promise<Worker> | null = null;
  return {
    async recognize(imageUri) {
      const { image, width, height } = await read(imageUri);
      worker ??= start();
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
        ({ data } = await running.recognize(image, {}, { text: true, blocks: true }));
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
