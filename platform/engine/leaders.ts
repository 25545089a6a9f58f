// Dotted leaders between a label and its amount ("Lohnsteuer ........ 189,25") read as letter
// garbage that swallows the amount. Rows of five or more small marks close together (dots, commas,
// colons) are wiped from the page before recognition; a decimal point or comma stands alone between
// digits, and umlaut dots come in twos, so they stay.
import type { GrayPixels } from './enhance';

/** Darker than this counts as print. */
const INK = 128;
/** A leader has at least this many marks in a row. */
const CHAIN = 5;

/** Pixels around a mark's ink that belong to its blurred edge. */
const RIM = 2;

const { abs, max, min } = Math;

interface Mark {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The box of each connected patch of print. */
function patches(image: GrayPixels): Mark[] {
  const { data, width, height } = image;
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const marks: Mark[] = [];
  for (let start = 0; start < data.length; start++) {
    if (seen[start] === 1 || data[start]! >= INK) continue;
    let top = 0;
    seen[start] = 1;
    stack[top++] = start;
    const mark: Mark = { x0: width, y0: height, x1: 0, y1: 0 };
    while (top > 0) {
      const at = stack[--top]!;
      const x = at % width;
      const y = (at - x) / width;
      if (x < mark.x0) mark.x0 = x;
      if (x > mark.x1) mark.x1 = x;
      if (y < mark.y0) mark.y0 = y;
      if (y > mark.y1) mark.y1 = y;
      const next = [x > 0 ? at - 1 : -1, x < width - 1 ? at + 1 : -1, y > 0 ? at - width : -1, y < height - 1 ? at + width : -1];
      for (const n of next) {
        if (n < 0 || seen[n] === 1 || data[n]! >= INK) continue;
        seen[n] = 1;
        stack[top++] = n;
      }
    }
    marks.push(mark);
  }
  return marks;
}

/** The page with its dotted leaders wiped, in place. */
export function wipeLeaders(image: GrayPixels): void {
  const all = patches(image);
  // The print's usual height, from patches the size of letters: on a page of leaders the dots
  // may outnumber them.
  const areas = all.map((mark) => (mark.x1 - mark.x0 + 1) * (mark.y1 - mark.y0 + 1)).sort((a, b) => a - b);
  if (areas.length < 20) return;
  const large = 0.25 * areas[Math.floor(areas.length * 0.9)]!;
  const heights = all
    .filter((mark) => (mark.x1 - mark.x0 + 1) * (mark.y1 - mark.y0 + 1) >= large)
    .map((mark) => mark.y1 - mark.y0 + 1)
    .sort((a, b) => a - b);
  const letter = heights[heights.length >> 1]!;
  const small = all
    .filter((mark) => max(mark.x1 - mark.x0, mark.y1 - mark.y0) + 1 <= 0.45 * letter)
    .sort((a, b) => a.x0 - b.x0);
  // Each mark's neighbour to the right on the same line; runs of neighbours are leaders.
  const next = new Int32Array(small.length).fill(-1);
  const linked = new Uint8Array(small.length);
  for (let i = 0; i < small.length; i++) {
    const a = small[i]!;
    const middle = (a.y0 + a.y1) / 2;
    for (let j = i + 1; j < small.length; j++) {
      const b = small[j]!;
      if (b.x0 - a.x1 > 1.2 * letter) break;
      if (linked[j] === 1 || abs((b.y0 + b.y1) / 2 - middle) > 0.2 * letter) continue;
      next[i] = j;
      linked[j] = 1;
      break;
    }
  }
  for (let i = 0; i < small.length; i++) {
    if (linked[i] === 1) continue;
    const chain: number[] = [];
    for (let at = i; at >= 0; at = next[at]!) chain.push(at);
    if (chain.length < CHAIN) continue;
    // The mark's box and the grey rim around its ink.
    for (const at of chain) {
      const { x0, y0, x1, y1 } = small[at]!;
      for (let y = max(0, y0 - RIM); y <= min(image.height - 1, y1 + RIM); y++) image.data.fill(255, y * image.width + max(0, x0 - RIM), y * image.width + min(image.width - 1, x1 + RIM) + 1);
    }
  }
}
