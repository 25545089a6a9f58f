import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createCanvas, loadImage } from '@napi-rs/canvas';

import { enhance, type GrayPixels } from './enhance';
import { FONT, registerFont } from './fixtures/payslipPhoto';
import { PageCanvas } from './imageFile';
import { wipeLeaders } from './leaders';

const ROW = 60;

/**
 * Rows of label, leader and amount at about 300 dpi in 9 pt, through the evening out; with where
 * each leader runs. The leaders are printed in `leaderInk`.
 */
function page(rows: readonly (readonly [string, string, string])[], leaderInk = '#111111'): { image: GrayPixels; leaders: [number, number][] } {
  registerFont();
  const canvas = createCanvas(1600, ROW * rows.length + 40);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#111111';
  context.font = `36px ${FONT}`;
  const leaders: [number, number][] = [];
  rows.forEach(([label, leader, amount], index) => {
    const y = ROW + index * ROW;
    let x = 40;
    for (const [k, text] of [label, leader, amount].entries()) {
      const width = context.measureText(text).width;
      if (k === 1) leaders.push([Math.ceil(x), Math.floor(x + width)]);
      context.fillStyle = k === 1 ? leaderInk : '#111111';
      context.fillText(text, x, y);
      x += width;
    }
  });
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { image: enhance({ data: new Uint8ClampedArray(data), width, height }), leaders };
}

function dark(image: GrayPixels, row: number, from: number, to: number): number {
  let count = 0;
  for (let y = 15 + row * ROW; y < 75 + row * ROW; y++) for (let x = from; x < to; x++) if (image.data[y * image.width + x]! < 200) count += 1;
  return count;
}

test('rows of dots and commas between labels and amounts are wiped; labels, amounts, lone points and an ellipsis stay', () => {
  const rows = [
    ['Lohnsteuer ', '................................', ' 189,25'],
    ['Kirchensteuer ', '. . . . . . . . . . . . . . . .', ' 15,14'],
    ['Solidaritätszuschlag ', ',,,,,,,,,,,,,,,,,,,,,', ' 0,00'],
    ['Gesamtbrutto 3.000,00 ', 'und', ' 1.939,06 … ok...'],
  ] as const;
  const before = page(rows);
  const after = page(rows);
  wipeLeaders(after.image);
  after.leaders.slice(0, 3).forEach(([from, to], row) => {
    expect(dark(before.image, row, from, to)).toBeGreaterThan(50);
    expect(dark(after.image, row, from, to)).toBe(0);
  });
  // Outside the three leaders, not a pixel changed.
  let changed = 0;
  for (let i = 0; i < before.image.data.length; i++) {
    const x = i % before.image.width;
    const row = Math.floor((Math.floor(i / before.image.width) - 15) / ROW);
    const leader = row >= 0 && row < 3 && x >= after.leaders[row]![0] - 4 && x <= after.leaders[row]![1] + 4;
    if (!leader && before.image.data[i] !== after.image.data[i]) changed += 1;
  }
  expect(changed).toBe(0);
});

test('a large patch of print, such as a ruled box, is measured whole and stays', () => {
  const { image, leaders } = page([
    ['Lohnsteuer ', '................................', ' 189,25'],
    ['Kirchensteuer ', '................................', ' 15,14'],
    ['Solidaritätszuschlag ', '..........................', ' 0,00'],
  ]);
  // A box ruled 3 pixels wide round the free space right of the middle row.
  const [x0, y0, x1, y1] = [1300, 15 + ROW, 1560, 75 + ROW];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) if (y < y0 + 3 || y >= y1 - 3 || x < x0 + 3 || x >= x1 - 3) image.data[y * image.width + x] = 0;
  }
  wipeLeaders(image);
  leaders.forEach(([from, to], row) => expect(dark(image, row, from, to)).toBe(0));
  expect(dark(image, 1, x0, x1)).toBe(2 * 3 * (x1 - x0) + 2 * 3 * (y1 - y0 - 6));
});

test("under a photo's grain, leaders are still wiped and the close pieces of a broken letter stay", () => {
  const { image, leaders } = page([
    ['Lohnsteuer ', '................................', ' 189,25'],
    ['Gesamtbrutto ', '', ' 3.898,00'],
  ]);
  const set = (x: number, y: number) => {
    for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) image.data[(y + dy) * image.width + x + dx] = 0;
  };
  // Specks of grain by the thousand, many more than there are letters, across the free right half.
  for (let y = 2; y < image.height - 2; y += 12) for (let x = 1200; x < 1590; x += 12) set(x + (y % 3), y);
  // Five pieces of a stroke, three pixels apart, in the gap before the second row's amount.
  const pieces = [0, 1, 2, 3, 4].map((k) => [700 + 3 * k, 15 + ROW + 30] as const);
  for (const [x, y] of pieces) set(x, y);
  wipeLeaders(image);
  expect(dark(image, 0, ...leaders[0]!)).toBe(0);
  expect(pieces.map(([x, y]) => image.data[y * image.width + x])).toEqual([0, 0, 0, 0, 0]);
});

test('leaders of a narrow photo enlarged for reading, blurred to a light grey, are wiped; labels and amounts stay', async () => {
  // Rows of the 1600 px photo of a payslip as straightening gives them, enlarged twice as the page is read.
  const photo = await loadImage(readFileSync(join(__dirname, 'fixtures', 'leadersOfNarrowPhoto.jpg')));
  const canvas = new PageCanvas();
  const image = enhance(canvas.draw(photo, 2 * photo.width, 2 * photo.height));
  canvas.release();
  const before = Uint8ClampedArray.from(image.data);
  wipeLeaders(image);
  // Per row: its band, and where its leader runs, from the label's end to the amount's start.
  const leaders = [
    [95, 128, 296, 880],
    [157, 189, 352, 904],
    [218, 250, 328, 896],
    [280, 312, 312, 904],
    [341, 379, 464, 976],
    [403, 436, 360, 912],
    [464, 502, 472, 984],
  ] as const;
  const darkIn = (data: Uint8ClampedArray, [y0, y1, x0, x1]: readonly number[]) => {
    let count = 0;
    for (let y = y0!; y < y1!; y++) for (let x = x0! + 8; x < x1! - 8; x++) if (data[y * image.width + x]! < 200) count += 1;
    return count;
  };
  expect(leaders.map((leader) => darkIn(before, leader) > 50)).toEqual(leaders.map(() => true));
  expect(leaders.map((leader) => darkIn(image.data, leader))).toEqual(leaders.map(() => 0));
  let changed = 0;
  for (let i = 0; i < before.length; i++) {
    const x = i % image.width;
    const y = Math.floor(i / image.width);
    const inLeader = leaders.some(([y0, y1, x0, x1]) => y >= y0 - 8 && y < y1 + 8 && x >= x0 - 8 && x < x1 + 8);
    if (!inLeader && before[i] !== image.data[i]) changed += 1;
  }
  expect(changed).toBe(0);
});

test('leaders that blur turned grey, no darker than the middle of the grey scale, are wiped', () => {
  // A photo's blur spreads a dot's little ink over its rim: under a lamp, leader dots reach only
  // about 130 to 150 where letters still reach black.
  const rows = [
    ['Lohnsteuer ', '................................', ' 189,25'],
    ['Kirchensteuer ', '. . . . . . . . . . . . . . . .', ' 15,14'],
  ] as const;
  const { image, leaders } = page(rows, '#8c8c8c');
  leaders.forEach(([from, to], row) => expect(dark(image, row, from, to)).toBeGreaterThan(50));
  wipeLeaders(image);
  leaders.forEach(([from, to], row) => expect(dark(image, row, from, to)).toBe(0));
});
