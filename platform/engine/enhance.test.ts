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

/** Rows of dark print, and the same page with a deep shadow's soft edge running down across the rows. */
function shadowedRows(): { lit: GrayPixels; shadowed: GrayPixels; rows: readonly number[] } {
  registerFont();
  const rows = [100, 160, 220, 280, 340, 400];
  const drawn = createCanvas(1200, 500);
  const context = drawn.getContext('2d');
  context.fillStyle = '#f2efe8';
  context.fillRect(0, 0, 1200, 500);
  context.font = `26px ${FONT}`;
  context.fillStyle = '#202020';
  for (const y of rows) context.fillText('23. Arbeitnehmeranteil zur gesetzlichen Rentenversicherung 2.929,50', 60, y);
  const blurred = createCanvas(1200, 500);
  const lens = blurred.getContext('2d');
  lens.filter = 'blur(1.2px)';
  lens.drawImage(drawn, 0, 0);
  const lit = lens.getImageData(0, 0, 1200, 500).data;
  // A lamp's shadow: full light on the left, under a third of it past a soft edge 60 pixels wide.
  const dark = new Uint8ClampedArray(lit);
  for (let y = 0; y < 500; y++) {
    for (let x = 0; x < 1200; x++) {
      const light = 1 - 0.7 * Math.min(1, Math.max(0, (x - 500) / 60));
      for (let c = 0; c < 3; c++) dark[(y * 1200 + x) * 4 + c] = lit[(y * 1200 + x) * 4 + c]! * light;
    }
  }
  return { lit: enhance({ data: new Uint8ClampedArray(lit), width: 1200, height: 500 }), shadowed: enhance({ data: dark, width: 1200, height: 500 }), rows };
}

/** Of the pixels that are print on the page in full light, the share still print on the shadowed page. */
function printKept(lit: GrayPixels, shadowed: GrayPixels, x0: number, y0: number, x1: number, y1: number): number {
  let print = 0;
  let kept = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (lit.data[y * lit.width + x]! >= 128) continue;
      print += 1;
      if (shadowed.data[y * shadowed.width + x]! < 160) kept += 1;
    }
  }
  return kept / print;
}

test('print along a deep shadow\'s edge stays dark: the shadow is no band to turn over', () => {
  const { lit, shadowed, rows } = shadowedRows();
  expect(rows.map((y) => [y, printKept(lit, shadowed, 450, y - 22, 700, y + 6) > 0.95])).toEqual(rows.map((y) => [y, true]));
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

test('paper a hair either side of the whiteness limit comes out white or a shade of grey, four pixels together or not', () => {
  // Paper at 240 is white from its share 0.8783 (210.8) up; below, the pixel is divided by the paper's light.
  const width = 203;
  const height = 120;
  const marks = [209, 210, 211, 212];
  const data = new Uint8ClampedArray(width * height * 4).fill(240);
  const value = (x: number, y: number) => (y % 3 === 0 && (x + y) % 7 < 4 ? marks[(x * 5 + y) % 4]! : 240);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.fill(value(x, y), (y * width + x) * 4, (y * width + x) * 4 + 3);
  const even = enhance({ data, width, height });
  const expected: Record<number, number> = { 209: 252, 210: 254, 211: 255, 212: 255, 240: 255 };
  const wrong: string[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (even.data[y * width + x] !== expected[value(x, y)]) wrong.push(`${x},${y}: ${value(x, y)} → ${even.data[y * width + x]}`);
  }
  expect(wrong.slice(0, 5)).toEqual([]);
});
