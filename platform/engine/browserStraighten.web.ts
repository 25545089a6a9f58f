// Browser straightening: the shared page finder on the canvas's pixels, the page written as a JPEG.
import type { PageImage } from '../../understand/documentEngine';
import { canvasFile, canvasPixels, context2d, levelledCanvas, newCanvas, type WebFiles } from './files.web';
import { pageSkew } from './deskew';
import { detectScale, pageCorners, pageSize, type Pixels, warp } from './pageFinder';

const JPEG_QUALITY = 0.9;

/** A new JPEG of the page cut out and made upright; a picture without a clear page comes back as it is. */
export async function straighten(files: WebFiles, imageUri: string): Promise<PageImage> {
  const picture = await files.picture(imageUri);
  const { width, height } = picture;
  let upright: Pixels;
  try {
    const full = canvasPixels(picture, width, height);
    const scale = detectScale(width, height);
    const small = scale === 1 ? full : canvasPixels(picture, Math.round(width * scale), Math.round(height * scale));
    const quad = pageCorners(small, width, height);
    if (quad === undefined) upright = full;
    else {
      const size = pageSize(quad);
      upright = warp(full, quad, size.width, size.height);
    }
  } finally {
    picture.close();
  }
  let canvas = newCanvas(upright.width, upright.height);
  // Pixels here always sit in a plain buffer of their own.
  context2d(canvas).putImageData(new ImageData(upright.data as Uint8ClampedArray<ArrayBuffer>, upright.width, upright.height), 0, 0);
  // A sheet that fills the picture has no edges to go by; its rows still show how it lies.
  const slant = pageSkew(upright);
  if (slant !== 0) {
    const flat = canvas;
    canvas = levelledCanvas(flat, slant);
    flat.width = 0;
  }
  const uri = files.make(await canvasFile(canvas, 'image/jpeg', JPEG_QUALITY));
  return { uri, width: upright.width, height: upright.height };
}
