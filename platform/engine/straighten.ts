// Node straightening: find a light page on a darker background and warp it upright.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createCanvas, ImageData } from '@napi-rs/canvas';

import type { PageImage } from '../../understand/documentEngine';
import { pixels, readImage } from './imageFile';
import { levelledCanvas } from './levelCanvas';
import { pageSkew } from './deskew';
import { detectScale, pageCorners, pageSize, warp } from './pageFinder';
import { encodeCanvas } from './encodeCanvas';

export { EDGE_INSET, findPage } from './pageFinder';

export interface StraightenOptions {
  /** Where the new page image is written. */
  folder: string;
  /** Folders whose photos may be read; the working folder when not given. */
  sources?: readonly string[];
}

const JPEG_QUALITY = 90;

/**
 * A new JPEG of the page cut out of the photo and made upright, its text levelled. A photo without
 * a clear page comes back levelled only, as a new file, so a scan never fails on a missing edge.
 */
export async function straighten(imageUri: string, options: StraightenOptions): Promise<PageImage> {
  const { image } = await readImage(imageUri, options.sources ?? [options.folder]);
  const { width, height } = image;
  const full = pixels(image, width, height);
  const scale = detectScale(width, height);
  const small = scale === 1 ? full : pixels(image, Math.round(width * scale), Math.round(height * scale));
  const quad = pageCorners(small, width, height);

  const size = quad ? pageSize(quad) : { width, height };
  const upright = quad ? warp(full, quad, size.width, size.height) : full;
  let canvas = createCanvas(size.width, size.height);
  canvas.getContext('2d').putImageData(new ImageData(upright.data, upright.width, upright.height), 0, 0);
  // A sheet that fills the picture has no edges to go by; its rows still show how it lies.
  const slant = pageSkew(upright);
  if (slant !== 0) canvas = levelledCanvas(canvas, slant);
  const jpeg = await encodeCanvas(canvas, 'jpeg', JPEG_QUALITY);
  await mkdir(options.folder, { recursive: true });
  const path = join(options.folder, `seite-${randomUUID()}.jpg`);
  await writeFile(path, jpeg);
  return { uri: pathToFileURL(path).href, ...size };
}
