import type { Canvas } from '@napi-rs/canvas';

// Canvases whose encoding is under way. The encoder works on another thread; a canvas that nothing
// refers to any more can be collected meanwhile, and its pixels freed under the encoder's hands.
const encoding = new Set<Canvas>();

/** The canvas as PNG or JPEG, held until the encoder is done with it. */
export async function encodeCanvas(canvas: Canvas, format: 'png' | 'jpeg', quality?: number): Promise<Buffer> {
  encoding.add(canvas);
  try {
    return format === 'png' ? await canvas.encode('png') : await canvas.encode('jpeg', quality);
  } finally {
    encoding.delete(canvas);
  }
}
