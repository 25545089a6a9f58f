// Turning a picture level on Node's canvas: its filtering keeps thin strokes (a decimal comma) that
// a plain bilinear resampling blurs into a colon.
import { type Canvas, createCanvas, type Image } from '@napi-rs/canvas';

/** The picture turned back by the slant (degrees, positive where text runs down to the right), on white. */
export function levelledCanvas(picture: Image | Canvas, degrees: number): Canvas {
  const { width, height } = picture;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.translate(width / 2, height / 2);
  context.rotate((-degrees * Math.PI) / 180);
  context.drawImage(picture, -width / 2, -height / 2);
  return canvas;
}
