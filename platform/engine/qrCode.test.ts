/*
 * Checks the SVG that `qrCode` draws by turning it back into a grid of modules and comparing that
 * with the matrix the `qrcode` library gives for the same text. `drawn` does the reading back and
 * fails by itself when the path holds anything but well-formed runs. The remaining tests pin the
 * error correction level through the format bits and the error kinds for refused input.
 */
import { create } from 'qrcode';

import { QUIET_ZONE, qrCode, QrCodeError } from './qrCode';

interface Drawn {
  width: string;
  side: number;
  dark: boolean[][];
}

/** Reads the SVG back into a module matrix: the run rectangles of its one path. */
function drawn(uri: string): Drawn {
  const prefix = 'data:image/svg+xml;charset=utf-8,';
  expect(uri.startsWith(prefix)).toBe(true);
  const svg = decodeURIComponent(uri.slice(prefix.length));
  // The back-reference asks for equal sides. Without a match `side` is NaN and the grid empty, so
  // the comparisons in the tests fail.
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const width = /<svg[^>]* width="([^"]+)" height="\1"/.exec(svg)?.[1] ?? '';
  const path = /<path fill="#000000" d="([^"]*)"/.exec(svg)?.[1] ?? '';
  const dark = Array.from({ length: side }, () => Array.from({ length: side }, () => false));
  // Adds up the matched characters; a total equal to the path's length proves that the pattern
  // skipped nothing in between.
  let consumed = 0;
  // `M4 4h7v1h-7z` is seven dark modules in row 4, columns 4 to 10: the top edge of the first
  // finder.
  for (const run of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)) {
    const [, x, y, length, back] = run.map(Number) as [number, number, number, number, number];
    expect(back).toBe(length);
    for (let k = 0; k < length; k += 1) (dark[y] as boolean[])[x + k] = true;
    consumed += run[0].length;
  }
  expect(consumed).toBe(path.length);
  return { width, side, dark };
}

describe('qrCode', () => {
  // Byte-mode capacity at level M: 14 bytes in version 1, 84 in version 5, 106 in version 6.
  it.each([
    ['kelo', 21],
    ['x'.repeat(84), 37],
    ['x'.repeat(85), 41],
    ['kelo://pair?id=8f7f0d1c-5b9e-4a51-9f2e-0c3a6d1b2e4f&key=Q2hlY2tDb2RlQUJDREVGR0hJSktMTU5PUA', 41],
  ])('draws the matrix of %j with its quiet zone', (text, modules) => {
    const matrix = create(text, { errorCorrectionLevel: 'M' }).modules;
    // A side has 17 + 4 × version modules: 21 is version 1, 37 version 5, 41 version 6. The 84 and
    // 85 character texts sit on both sides of one capacity limit.
    expect(matrix.size).toBe(modules);
    const { width, side, dark } = drawn(qrCode(text, 220));
    expect(width).toBe('220');
    expect(side).toBe(modules + 2 * QUIET_ZONE);
    for (let row = 0; row < side; row += 1) {
      for (let column = 0; column < side; column += 1) {
        const inside = row >= QUIET_ZONE && row < side - QUIET_ZONE && column >= QUIET_ZONE && column < side - QUIET_ZONE;
        const expected = inside && matrix.get(row - QUIET_ZONE, column - QUIET_ZONE) !== 0;
        // Row and column are compared along with the colour so that a failure names the module.
        expect([row, column, dark[row]?.[column]]).toEqual([row, column, expected]);
      }
    }
  });

  it('uses error correction level M, as the format bits beside the finder show', () => {
    const { dark } = drawn(qrCode('kelo', 220));
    // Counts from the code's own corner, leaving out the quiet zone.
    const at = (row: number, column: number) => dark[row + QUIET_ZONE]?.[column + QUIET_ZONE];
    // The two level bits, masked with 1 and 0: M (00) reads dark then light, in both copies.
    expect([at(8, 0), at(8, 1)]).toEqual([true, false]);
    // The second copy starts at the bottom of column 8, which is row 20 in a code of 21 modules.
    expect([at(20, 8), at(19, 8)]).toEqual([true, false]);
  });

  it.each([
    ['an empty text', '', 220, 'text'],
    ['a text beyond the largest code', 'x'.repeat(3000), 220, 'text'],
    ['size zero', 'kelo', 0, 'size'],
    ['a size that is no number', 'kelo', Number.NaN, 'size'],
  ])('refuses %s', (_case, text, size, kind) => {
    expect(() => qrCode(text, size)).toThrow(QrCodeError);
    expect(() => qrCode(text, size)).toThrow(expect.objectContaining({ kind }) as Error);
  });
});
