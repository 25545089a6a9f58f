import { createCanvas } from '@napi-rs/canvas';

import { enhance, type GrayPixels, pgmFile } from './enhance';
import { FONT, registerFont } from './fixtures/payslipPhoto';

/** The band's box on the page, in pixels of the page as evened out. */
const BAND = { x0: 80, y0: 80, x1: 1120, y1: 230 };

/** A letterhead white on a navy band above a dark line of print, its edges blurred as a camera blurs them. */
function letterheadPage(): GrayPixels {
  registerFont();
  const scale = 1.5;
  const drawn = createCanvas(1200 * scale, 600 * scale);
  const context = drawn.getContext('2d');
  context.fillStyle = '#f2efe8';
  context.fillRect(0, 0, drawn.width, drawn.height);
  context.fillStyle = '#1a2954';
  context.fillRect(BAND.x0 * scale, BAND.y0 * scale, (BAND.x1 - BAND.x0) * scale, (BAND.y1 - BAND.y0) * scale);
  context.font = `${48 * scale}px ${FONT}`;
  context.fillStyle = '#ffffff';
  context.fillText('Musterfirma GmbH', 120 * scale, 170 * scale);
  context.fillStyle = '#151515';
  context.fillText('Lohnabrechnung März 2024', 120 * scale, 330 * scale);
  const page = createCanvas(1200, 600);
  const small = page.getContext('2d');
  small.imageSmoothingQuality = 'high';
  small.filter = 'blur(1.5px)';
  small.drawImage(drawn, 0, 0, 1200, 600);
  const { data, width, height } = small.getImageData(0, 0, 1200, 600);
  return enhance({ data: new Uint8ClampedArray(data), width, height });
}

function darkest(image: GrayPixels, x0: number, y0: number, x1: number, y1: number): number {
  let least = 255;
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) least = Math.min(least, image.data[y * image.width + x]!);
  return least;
}

test('a letterhead band turns into paper with dark letters, and its edge leaves no ruled box', () => {
  const page = letterheadPage();
  // The letters on the band and the print below it are dark.
  expect(darkest(page, 120, 120, 700, 180)).toBeLessThan(100);
  expect(darkest(page, 120, 290, 900, 340)).toBeLessThan(100);
  // Where the band ended, above, below and at either end, the page is paper.
  const edges = [
    ['top', BAND.x0 - 6, BAND.y0 - 6, BAND.x1 + 6, BAND.y0 + 6],
    ['bottom', BAND.x0 - 6, BAND.y1 - 6, BAND.x1 + 6, BAND.y1 + 6],
    ['left', BAND.x0 - 6, BAND.y0 - 6, BAND.x0 + 6, BAND.y1 + 6],
    ['right', BAND.x1 - 6, BAND.y0 - 6, BAND.x1 + 6, BAND.y1 + 6],
  ] as const;
  expect(edges.map(([side, ...box]) => [side, darkest(page, ...box) > 200])).toEqual(edges.map(([side]) => [side, true]));
});

test('the PGM file is made around the evened-out page without a copy; a grey page from elsewhere is copied, its neighbours left alone', () => {
  const rgba = new Uint8ClampedArray(30 * 20 * 4).fill(200);
  const page = enhance({ data: rgba, width: 30, height: 20 });
  const foreign = new Uint8ClampedArray(40 + 30 * 20).fill(7);
  const elsewhere: GrayPixels = { data: foreign.subarray(40), width: 30, height: 20 };
  elsewhere.data.fill(255);
  for (const [image, shared] of [[page, true], [elsewhere, false]] as const) {
    const file = pgmFile(image);
    const header = new TextDecoder().decode(file.subarray(0, file.length - 600));
    expect([header.split(/\s+/).filter((token) => token !== ''), /\s$/.test(header)]).toEqual([['P5', '30', '20', '255'], true]);
    expect(file.subarray(file.length - 600)).toEqual(new Uint8Array(image.data.buffer, image.data.byteOffset, 600));
    expect(file.buffer === image.data.buffer).toBe(shared);
  }
  expect(foreign.subarray(0, 40).every((value) => value === 7)).toBe(true);
});
