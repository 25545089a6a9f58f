// Page images pass as file URLs; the engine reads only inside folders its caller names, so a URI
// handed in cannot reach elsewhere on the disk.
import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Canvas, createCanvas, loadImage, type Image } from '@napi-rs/canvas';

import { ImageError } from './imageError';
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
    const image = await loadImage(bytes);
    if (image.width === 0 || image.height === 0) throw new ImageError('unreadable');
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
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  if (width !== image.width || height !== image.height) context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  const raw = canvas.data();
  const data = new Uint8ClampedArray(width * height * 4);
  if (raw.length === data.length) {
    data.set(raw);
    if (opaque(data)) return { data, width, height };
  }
  data.set(context.getImageData(0, 0, width, height).data);
  return { data, width, height };
}

/** Whether every pixel's alpha is full. */
function opaque(rgba: Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}
