// The files the browser engine makes are object URLs: they live as long as the page, and discarding
// one frees its bytes. Only URLs made here are revoked.
import { readWebUri } from '../storage.web';
import { ImageError } from './imageError';
import type { Pixels } from './pageFinder';

export class WebFiles {
  private readonly made = new Set<string>();

  make(content: Blob): string {
    const uri = URL.createObjectURL(content);
    this.made.add(uri);
    return uri;
  }

  /** The file behind a URI the app may read; anything else is refused. */
  blob(uri: string): Promise<Blob> {
    return readWebUri(uri);
  }

  async bytes(uri: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.blob(uri)).arrayBuffer());
  }

  /** A decoded picture, or the engine's error for a file that is none. */
  async picture(uri: string): Promise<ImageBitmap> {
    try {
      return await createImageBitmap(await this.blob(uri));
    } catch {
      throw new ImageError('unreadable');
    }
  }

  discard(uri: string): void {
    if (!this.made.delete(uri)) return;
    URL.revokeObjectURL(uri);
  }
}

/** A canvas's picture as a file; canvases hold their pixels until shrunk, so it is shrunk after. */
export function canvasFile(canvas: HTMLCanvasElement, type: 'image/jpeg' | 'image/png', quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        canvas.width = 0;
        canvas.height = 0;
        if (blob === null) reject(new ImageError('unreadable'));
        else resolve(blob);
      },
      type,
      quality,
    );
  });
}

export function newCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new ImageError('unreadable');
  return context;
}

/** The picture turned back by the slant (degrees, positive where text runs down to the right), on white. */
export function levelledCanvas(picture: ImageBitmap | HTMLCanvasElement, degrees: number): HTMLCanvasElement {
  const { width, height } = picture;
  const canvas = newCanvas(width, height);
  const context = context2d(canvas);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.translate(width / 2, height / 2);
  context.rotate((-degrees * Math.PI) / 180);
  context.drawImage(picture, -width / 2, -height / 2);
  return canvas;
}

/** The picture's pixels at the given size, smoothed when it is scaled. */
export function canvasPixels(picture: ImageBitmap | HTMLCanvasElement, width: number, height: number): Pixels {
  const canvas = newCanvas(width, height);
  const context = context2d(canvas);
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  canvas.width = 0;
  return { data, width, height };
}
