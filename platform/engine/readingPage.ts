// A page as Node's recogniser reads it: levelled, evened out and its leaders wiped, handed over as
// grey PGM bytes; or, for measuring, only levelled.
import type { Image } from '@napi-rs/canvas';

import { pageSkew } from './deskew';
import { encodeCanvas } from './encodeCanvas';
import { enhance, pgmFile, readingSize } from './enhance';
import type { PageCanvas } from './imageFile';
import { wipeLeaders } from './leaders';
import { levelledCanvas } from './levelCanvas';
import type { Picture } from './recognizerWorker';

/** The evened-out page at the size it is read at. `canvas` is drawn on, and free again on return. */
export function readingPage(image: Image, canvas: PageCanvas): Picture<Uint8Array<ArrayBuffer>> {
  const size = readingSize(image.width, image.height);
  // A slanted page is levelled first: rows read across a slant lose their amounts.
  let page = canvas.draw(image, size.width, size.height);
  const slant = pageSkew(page);
  if (slant !== 0) page = canvas.draw(levelledCanvas(image, slant), size.width, size.height);
  const even = enhance(page);
  wipeLeaders(even);
  return { image: pgmFile(even), ...size };
}

/** The picture as it is, only levelled: for measuring what evening it out brings. */
export async function levelledPage(image: Image, bytes: Buffer, canvas: PageCanvas): Promise<Picture<Buffer>> {
  const { width, height } = image;
  const slant = pageSkew(canvas.draw(image, width, height));
  return { image: slant === 0 ? bytes : await encodeCanvas(levelledCanvas(image, slant), 'png'), width, height };
}
