// One recognition worker per recogniser, started on first use and given up when it fails to start,
// the same on every platform; only how a worker starts and how a picture is read differ.
import type { Page, Worker } from 'tesseract.js';

import type { TextLine } from '../../understand/documentEngine';
import { ImageError } from './imageError';
import { ocrLines } from './ocrLines';

export interface Recognizer {
  /** The page's lines in reading order, boxes in fractions of the image. */
  recognize(imageUri: string): Promise<TextLine[]>;
  /**
   * Settles once every page asked for so far has been prepared for the worker (or failed to be):
   * work on the calling thread that waits for it does not hold up a page's hand-over.
   */
  handedOver(): Promise<void>;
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
  let preparing = 0;
  let waiting: (() => void)[] = [];
  const prepared = () => {
    preparing -= 1;
    if (preparing > 0) return;
    const ready = waiting;
    waiting = [];
    for (const done of ready) done();
  };
  return {
    async recognize(imageUri) {
      preparing += 1;
      let picture: Picture<T>;
      try {
        picture = await read(imageUri);
      } finally {
        prepared();
      }
      const { image, width, height } = picture;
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
    handedOver() {
      return preparing === 0 ? Promise.resolve() : new Promise((done) => waiting.push(done));
    },
    async close() {
      const running = worker;
      worker = null;
      if (running) await (await running.catch(() => null))?.terminate();
    },
  };
}
