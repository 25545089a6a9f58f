// Page images pass as file URLs; the engine reads only inside folders its caller names, so a URI
// handed in cannot reach elsewhere on the disk.
import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Canvas, createCanvas, loadImage, type Image } from '@napi-rs/canvas';

import { ImageError } from './imageError';
import { decodable } from './imageHeader';
import type { Pixels } from './pageFinder';

export { IMAGE_MESSAGES, ImageError, type ImageErrorKind } from './imageError';

function within(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

async function realFolders(folders: readonly string[]): Promise<string[]> {
  const real: string[] = [];
  for (const folder of folders) {
    try {
      real.push(await realpath(resolve(folder)));
    } catch {
      // a folder that does not exist holds no files
    }
  }
  return real;
}

/** The file's real path when the URI is a file URL inside one of the folders; links that lead outside are refused. */
export async function imagePath(uri: string, folders: readonly string[]): Promise<string> {
  let path: string;
  try {
    path = fileURLToPath(uri);
  } catch {
    // not a file URL, or one with encoded slashes
    throw new ImageError('refused');
  }
  const roots = folders.map((folder) => resolve(folder));
  if (!roots.some((root) => within(root, path))) throw new ImageError('refused');
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new ImageError('unreadable');
  }
  if (!(await realFolders(roots)).some((root) => within(root, real))) throw new ImageError('refused');
  return real;
}

/** The file's bytes and its decoded picture. */
export async function readImage(uri: string, folders: readonly string[]): Promise<{ bytes: Buffer; image: Image }> {
  const path = await imagePath(uri, folders);
  try {
    const bytes = await readFile(path);
    if (!decodable(bytes)) throw new ImageError('unreadable');
    const image = await loadImage(bytes);
    // A file too short to say its size comes back without one.
    if (!(image.width > 0 && image.height > 0)) throw new ImageError('unreadable');
    return { bytes, image };
  } catch {
    throw new ImageError('unreadable');
  }
}

/**
 * The picture's pixels in a plain array of our own: reading the canvas's pixel buffer one element
 * at a time is many times slower in some contexts (the test runner's), and the page finder reads
 * every pixel. The canvas's raw pixels come several times faster than `getImageData`, whose
 * conversion they skip; they are stored with premultiplied alpha, the same bytes wherever the
 * picture is opaque, as photos and scans are. A picture with any see-through pixel is read the
 * slow way.
 */
export function pixels(image: Image | Canvas, width: number, height: number): Pixels {
  return drawnPixels(createCanvas(width, height), image, true);
}

/**
 * One canvas that pages are drawn on in turn. A fresh page-sized canvas costs the first touch of
 * its memory (tens of megabytes for a photo) on every page; this one is only made anew for a page
 * of another size.
 */
export class PageCanvas {
  private canvas: Canvas | null = null;

  /**
   * The picture at that size. Where it is opaque, its pixels are a view of this canvas's own memory
   * with no copy made: they hold only until the next `draw` or `release`.
   */
  draw(picture: Image | Canvas, width: number, height: number): Pixels {
    let canvas = this.canvas;
    if (canvas === null || canvas.width !== width || canvas.height !== height) {
      this.canvas = null;
      canvas = createCanvas(width, height);
    } else canvas.getContext('2d').clearRect(0, 0, width, height);
    this.canvas = canvas;
    return drawnPixels(canvas, picture, false);
  }

  /** Lets the canvas's memory go. */
  release(): void {
    this.canvas = null;
  }
}

/**
 * The picture drawn onto a clear canvas, where it is opaque as the canvas's raw pixels (copied, or
 * a view that holds only while the canvas lives and is not drawn on), else as `getImageData` reads it.
 */
function drawnPixels(canvas: Canvas, picture: Image | Canvas, copy: boolean): Pixels {
  const { width, height } = canvas;
  const context = canvas.getContext('2d');
  // Set on every drawing: a reused canvas keeps the last page's setting, and an unscaled drawing is read at the default.
  context.imageSmoothingQuality = width !== picture.width || height !== picture.height ? 'high' : 'low';
  context.drawImage(picture, 0, 0, width, height);
  const raw = canvas.data();
  if (raw.length === width * height * 4) {
    // A view made here, not the canvas's own buffer object: the test runner's sandbox reads that slowly.
    const data = new Uint8ClampedArray(raw.buffer, raw.byteOffset, raw.length);
    if (opaque(data)) return { data: copy ? new Uint8ClampedArray(data) : data, width, height };
  }
  return { data: new Uint8ClampedArray(context.getImageData(0, 0, width, height).data), width, height };
}

/** Whether every pixel's alpha is full. */
function opaque(rgba: Uint8ClampedArray): boolean {
  // A pixel a word where the bytes line up: the alphas of all pixels ANDed together are full only if each one is.
  if (rgba.byteOffset % 4 === 0) {
    // Signed words, which the engine reads faster, and two running ANDs that do not wait on each other.
    const words = new Int32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
    const pairs = words.length & ~1;
    let even = -1;
    let odd = -1;
    for (let i = 0; i < pairs; i += 2) {
      even &= words[i]!;
      odd &= words[i + 1]!;
    }
    const all = pairs < words.length ? even & odd & words[pairs]! : even & odd;
    return LITTLE_ENDIAN ? all >>> 24 === 255 : (all & 255) === 255;
  }
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
