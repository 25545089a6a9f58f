import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createCanvas } from '@napi-rs/canvas';

import { ImageError, PageCanvas, pixels, readImage } from './imageFile';

// Hundreds of small pictures decoded one after another: a busy machine takes many times longer.
jest.setTimeout(60_000);

/** A coloured picture: a gradient in each channel, opaque or see-through in part. */
function pictureOf(seeThrough: boolean) {
  const canvas = createCanvas(64, 48);
  const context = canvas.getContext('2d');
  const image = context.createImageData(64, 48);
  for (let i = 0; i < 64 * 48; i++) {
    image.data.set([i % 256, (i * 7) % 256, 255 - (i % 256), seeThrough && i % 3 === 0 ? 128 : 255], i * 4);
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

test.each([
  ['opaque, as photos and scans are', false],
  ['with see-through pixels', true],
])('a picture %s comes out as the canvas reads it, at its size and scaled', (_name, seeThrough) => {
  const canvas = pictureOf(seeThrough);
  for (const [width, height] of [[64, 48], [32, 24]] as const) {
    const copy = createCanvas(width, height);
    const context = copy.getContext('2d');
    if (width !== 64) context.imageSmoothingQuality = 'high';
    context.drawImage(canvas, 0, 0, width, height);
    expect(pixels(canvas, width, height).data).toEqual(new Uint8ClampedArray(context.getImageData(0, 0, width, height).data));
  }
});

test('a page canvas draws each picture as a fresh canvas would, whatever it drew before', () => {
  const canvas = new PageCanvas();
  // Scaled then unscaled at one size, opaque then see-through, then another size: nothing of the last drawing stays.
  const drawings = [
    [false, 32, 24],
    [false, 64, 48],
    [true, 64, 48],
    [false, 64, 48],
    [true, 32, 24],
  ] as const;
  for (const [seeThrough, width, height] of drawings) {
    const picture = pictureOf(seeThrough);
    expect(new Uint8ClampedArray(canvas.draw(picture, width, height).data)).toEqual(pixels(picture, width, height).data);
  }
});

test('a picture see-through in its last pixel alone is read as the canvas reads it', () => {
  // An odd count of pixels, so the last one is checked on its own.
  const canvas = createCanvas(5, 5);
  const context = canvas.getContext('2d');
  const image = context.createImageData(5, 5);
  for (let i = 0; i < 25; i++) image.data.set([200, 100, 50, i === 24 ? 100 : 255], i * 4);
  context.putImageData(image, 0, 0);
  expect(pixels(canvas, 5, 5).data).toEqual(new Uint8ClampedArray(context.getImageData(0, 0, 5, 5).data));
});

describe('files cut short', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'kelo-image-file-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The decoder would end the process on most of these cuts: each one is read through the header,
  // and then a cut every so often into the data, and the whole file.
  test.each(['jpeg', 'png', 'webp'] as const)('a %s file cut anywhere is unreadable or read with its size, never the end of the process', async (format) => {
    const canvas = pictureOf(false);
    const bytes = await canvas.encode(format as 'jpeg');
    const path = join(folder, `seite.${format}`);
    const seen = new Set<string>();
    const header = format === 'jpeg' ? bytes.indexOf(Buffer.from([0xff, 0xda])) + 16 : format === 'png' ? bytes.indexOf('IDAT') + 8 : bytes.lastIndexOf('VP8') + 20;
    const cuts = [...Array.from({ length: header + 1 }, (_, cut) => cut), ...Array.from({ length: 16 }, (_, step) => header + Math.ceil(((step + 1) * (bytes.length - header)) / 16))];
    for (const cut of cuts) {
      writeFileSync(path, bytes.subarray(0, cut));
      try {
        const { image } = await readImage(pathToFileURL(path).href, [folder]);
        expect([image.width, image.height]).toEqual([64, 48]);
        seen.add('read');
      } catch (error) {
        expect(error).toBeInstanceOf(ImageError);
        expect((error as ImageError).kind).toBe('unreadable');
        seen.add('unreadable');
      }
    }
    expect([...seen].sort()).toEqual(['read', 'unreadable']);
  });
});
