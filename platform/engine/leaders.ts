// Dotted leaders between a label and its amount ("Lohnsteuer ........ 189,25") read as letter
// garbage that swallows the amount. Rows of five or more small marks close together (dots, commas,
// colons) with no letter among them are wiped from the page before recognition; a decimal point or
// comma stands alone between digits, umlaut dots come in twos, and the pieces of faint, broken print
// lie among its letters, so they stay.
import type { GrayPixels } from './enhance';

/**
 * Darker than this counts as print: grey too, as the recogniser binarises it. Blur spreads a small
 * dot's ink over its rim: under a lamp's blur, or on a narrow photo enlarged for reading, leader
 * dots reach only about 130–190, which the recogniser still reads as marks; at a darker cut the
 * thin strokes of letters also fall apart into dot-sized pieces.
 */
const INK = 192;
/** A leader has at least this many marks in a row. */
const CHAIN = 5;
/**
 * A leader's marks stand at least this share of the letters' height apart: dots and commas set as
 * text are a narrow glyph wide. The pieces of one broken letter lie closer.
 */
const MIN_PITCH = 0.2;

/** Pixels around a mark's ink that belong to its blurred edge. */
const RIM = 2;

const { abs, max, min } = Math;

interface Mark {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Pixels of print. */
  ink: number;
}

/** The box of each connected patch of print, in the order of their first pixels row by row. */
function patches(image: GrayPixels): Mark[] {
  const { data, width, height } = image;
  const count = width * height;
  const seen = new Uint8Array(count);
  // Patches are small: the stack starts small and grows for the rare large one (a rule, a box).
  let stack = new Int32Array(1 << 14);
  const marks: Mark[] = [];
  const lastRow = count - width;
  // Paper is most of a page: four pixels at a time are passed over while none of them is print
  // (print is below 192, so one of its top two bits is clear). Signed words: `&` gives a signed
  // result, which only equals the mask written as a signed number too.
  const words = data.byteOffset % 4 === 0 ? new Int32Array(data.buffer, data.byteOffset, count >> 2) : new Int32Array(0);
  const topBits = 0xc0c0c0c0 | 0;
  for (let start = 0; start < count; start++) {
    if ((start & 3) === 0 && start >> 2 < words.length && (words[start >> 2]! & topBits) === topBits) {
      start += 3;
      continue;
    }
    if (data[start]! >= INK || seen[start] === 1) continue;
    seen[start] = 1;
    let top = 0;
    stack[top++] = start;
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    let ink = 0;
    while (top > 0) {
      const at = stack[--top]!;
      const y = (at / width) | 0;
      const x = at - y * width;
      ink += 1;
      if (top + 4 > stack.length) {
        const larger = new Int32Array(stack.length * 2);
        larger.set(stack.subarray(0, top));
        stack = larger;
      }
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0 && seen[at - 1] === 0 && data[at - 1]! < INK) {
        seen[at - 1] = 1;
        stack[top++] = at - 1;
      }
      if (x < width - 1 && seen[at + 1] === 0 && data[at + 1]! < INK) {
        seen[at + 1] = 1;
        stack[top++] = at + 1;
      }
      if (at >= width && seen[at - width] === 0 && data[at - width]! < INK) {
        seen[at - width] = 1;
        stack[top++] = at - width;
      }
      if (at < lastRow && seen[at + width] === 0 && data[at + width]! < INK) {
        seen[at + width] = 1;
        stack[top++] = at + width;
      }
    }
    marks.push({ x0, y0, x1, y1, ink });
  }
  return marks;
}

/** The page with its dotted leaders wiped, in place. */
export function wipeLeaders(image: GrayPixels): void {
  const all = patches(image);
  if (all.length < 20) return;
  const letter = letterHeight(all);
  const isSmall = (mark: Mark) => max(mark.x1 - mark.x0, mark.y1 - mark.y0) + 1 <= 0.45 * letter;
  const small = all.filter(isSmall).sort((a, b) => a.x0 - b.x0);
  const large = all.filter((mark) => !isSmall(mark));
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
    // Leaders run through empty paper: a letter between two marks ends a run, so the pieces of faint,
    // broken print among its letters and a thousands point after the amount's first digit stay.
    const runs: number[][] = [[]];
    chain.forEach((at, k) => {
      const before = small[chain[k - 1]!];
      if (before !== undefined && (between(large, before, small[at]!, letter) || small[at]!.x0 - before.x0 < MIN_PITCH * letter)) runs.push([]);
      runs[runs.length - 1]!.push(at);
    });
    for (const run of runs) if (run.length >= CHAIN) wipe(image, run.map((at) => small[at]!));
  }
}

/**
 * The print's usual height: half of all ink lies in patches no taller. Counted by ink, the grain
 * of a photo (specks by the thousand) and a page full of leader dots weigh little against the
 * letters; counted by patches, they would pass for the print, and the pieces of letters'
 * thinner strokes for leaders.
 */
function letterHeight(marks: readonly Mark[]): number {
  const tallest = [...marks].sort((a, b) => a.y1 - a.y0 - (b.y1 - b.y0));
  let total = 0;
  for (const mark of tallest) total += mark.ink;
  let sum = 0;
  for (const mark of tallest) {
    sum += mark.ink;
    if (2 * sum >= total) return mark.y1 - mark.y0 + 1;
  }
  return 0;
}

/** True when a large mark stands in the gap between two marks on one line. */
function between(large: readonly Mark[], a: Mark, b: Mark, letter: number): boolean {
  const middle = (a.y0 + a.y1) / 2;
  return large.some((mark) => mark.x1 > a.x1 && mark.x0 < b.x0 && mark.y1 >= middle - 0.5 * letter && mark.y0 <= middle + 0.5 * letter);
}

/** Whites out the marks' boxes and the grey rim around their ink. */
function wipe(image: GrayPixels, marks: readonly Mark[]): void {
  for (const { x0, y0, x1, y1 } of marks) {
    for (let y = max(0, y0 - RIM); y <= min(image.height - 1, y1 + RIM); y++) image.data.fill(255, y * image.width + max(0, x0 - RIM), y * image.width + min(image.width - 1, x1 + RIM) + 1);
  }
}
