// Evening out a photographed page before recognition. The recogniser binarises a page with one
// threshold, so uneven light, shaded boxes and dark edges turn into black blobs; dividing the page by
// an estimate of its paper's own light makes the paper white everywhere and leaves the print dark.
// Dark bands with light print (a letterhead on navy) are turned over first, so their print is dark too.
import { reachedFromBorder } from './borderFlood';
import { boxBlur } from './filters';
import type { Pixels } from './pageFinder';

/** One byte a pixel, rows top to bottom. */
export interface GrayPixels {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

/** The paper's light is estimated in blocks of this share of the longer side. */
const BLOCK_SHARE = 1 / 200;
/** Where the surroundings are darker than this share of the paper's light, the print is light on dark. */
const BAND_LEVEL = 0.45;
/** Paper at or above this share of its estimated light comes out white. */
const WHITE = 0.88;

const { ceil, floor, max, min, round } = Math;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Room left before an evened-out page's pixels for its PGM header, so the file is made around them
 * without copying a page's worth of bytes.
 */
const HEADER_ROOM = 32;
/** The buffers made with that room: only they may have a header written before their pixels. */
const ROOMY = new WeakSet<ArrayBuffer>();

/** Each cell the largest value within `radius` cells. */
function maxFilter(src: Float32Array, width: number, height: number, radius: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let best = 0;
      for (let k = max(0, x - radius); k <= min(width - 1, x + radius); k++) best = max(best, src[y * width + k]!);
      tmp[y * width + x] = best;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let best = 0;
      for (let k = max(0, y - radius); k <= min(height - 1, y + radius); k++) best = max(best, tmp[k * width + x]!);
      out[y * width + x] = best;
    }
  }
  return out;
}

interface Blocks {
  size: number;
  columns: number;
  rows: number;
  mean: Float32Array;
  top: Float32Array;
}

/** Each block's sum and brightest pixel, as the rows are gone through. */
interface Tally {
  columns: number;
  rows: number;
  sum: Float32Array;
  top: Float32Array;
}

function tally(width: number, height: number, size: number): Tally {
  const columns = ceil(width / size);
  const rows = ceil(height / size);
  return { columns, rows, sum: new Float32Array(columns * rows), top: new Float32Array(columns * rows) };
}

function blocksOfTally({ columns, rows, sum, top }: Tally, width: number, height: number, size: number): Blocks {
  const mean = new Float32Array(columns * rows);
  for (let r = 0; r < rows; r++) {
    const tall = min(height, (r + 1) * size) - r * size;
    for (let c = 0; c < columns; c++) mean[r * columns + c] = sum[r * columns + c]! / (tall * (min(width, (c + 1) * size) - c * size));
  }
  return { size, columns, rows, mean, top };
}

function blocksOf(gray: Uint8ClampedArray, width: number, height: number, size: number): Blocks {
  const counts = tally(width, height, size);
  const { columns, sum, top } = counts;
  // A row's run through one block is summed in locals: a typed array's element updated for every pixel is several times slower.
  for (let y = 0; y < height; y++) {
    const by = floor(y / size) * columns;
    const row = y * width;
    for (let c = 0, x = 0; c < columns; c++) {
      const end = min(width, x + size);
      let total = 0;
      let brightest = 0;
      for (; x < end; x++) {
        const value = gray[row + x]!;
        total += value;
        if (value > brightest) brightest = value;
      }
      sum[by + c]! += total;
      if (brightest > top[by + c]!) top[by + c] = brightest;
    }
  }
  return blocksOfTally(counts, width, height, size);
}

/**
 * Luminance in whole steps (a quarter of the memory of floats, and the page needs no finer grey),
 * and its blocks, tallied in the same pass while each pixel is at hand.
 */
function grayBlocks(rgba: Uint8ClampedArray, width: number, height: number, size: number): { gray: Uint8ClampedArray<ArrayBuffer>; blocks: Blocks } {
  const count = width * height;
  const gray = new Uint8ClampedArray(HEADER_ROOM + count).subarray(HEADER_ROOM);
  ROOMY.add(gray.buffer);
  if (!LITTLE_ENDIAN || rgba.byteOffset % 4 !== 0) {
    for (let i = 0, j = 0; i < count; i++, j += 4) gray[i] = (77 * rgba[j]! + 150 * rgba[j + 1]! + 29 * rgba[j + 2]!) >> 8;
    return { gray, blocks: blocksOf(gray, width, height, size) };
  }
  // A pixel a word: one read instead of three. Red is the lowest byte on little-endian machines.
  // Signed words: the engine reads them faster than unsigned ones, and the bytes come out alike.
  const words = new Int32Array(rgba.buffer, rgba.byteOffset, count);
  const counts = tally(width, height, size);
  const { columns, sum, top } = counts;
  for (let y = 0; y < height; y++) {
    const by = floor(y / size) * columns;
    const row = y * width;
    for (let c = 0, x = row; c < columns; c++) {
      const end = row + min(width, (c + 1) * size);
      let total = 0;
      let brightest = 0;
      for (; x < end; x++) {
        const v = words[x]!;
        const value = (77 * (v & 255) + 150 * ((v >>> 8) & 255) + 29 * ((v >>> 16) & 255)) >> 8;
        gray[x] = value;
        total += value;
        if (value > brightest) brightest = value;
      }
      sum[by + c]! += total;
      if (brightest > top[by + c]!) top[by + c] = brightest;
    }
  }
  return { gray, blocks: blocksOfTally(counts, width, height, size) };
}

interface Sampler {
  /** The grid's value at a pixel. */
  at: (x: number, y: number) => number;
  /** The grid's values along a row of pixels, into `out`: as `at` gives them, many times faster. */
  row: (y: number, out: Float64Array) => void;
}

/**
 * The block grid's value at a pixel, bilinear between block centres. Each column's and row's
 * neighbours and weights are worked out once for the page's size, and each grid row's values
 * across the page once, not at every pixel.
 */
function sampler(grid: Float32Array, blocks: Blocks, width: number, height: number): Sampler {
  const { size, columns, rows } = blocks;
  const axis = (length: number, cells: number) => {
    const first = new Int32Array(length);
    const second = new Int32Array(length);
    const share = new Float64Array(length);
    for (let p = 0; p < length; p++) {
      const g = min(cells - 1, max(0, (p + 0.5) / size - 0.5));
      first[p] = floor(g);
      second[p] = min(cells - 1, first[p]! + 1);
      share[p] = g - first[p]!;
    }
    return { first, second, share };
  };
  const across = axis(width, columns);
  const down = axis(height, rows);
  const along: (Float64Array | undefined)[] = [];
  const gridRow = (r: number): Float64Array => {
    let values = along[r];
    if (values !== undefined) return values;
    values = new Float64Array(width);
    const base = r * columns;
    for (let x = 0; x < width; x++) {
      const left = grid[base + across.first[x]!]!;
      values[x] = left + (grid[base + across.second[x]!]! - left) * across.share[x]!;
    }
    along[r] = values;
    return values;
  };
  return {
    at: (x, y) => {
      const x0 = across.first[x]!;
      const x1 = across.second[x]!;
      const fx = across.share[x]!;
      const above = down.first[y]! * columns;
      const below = down.second[y]! * columns;
      const top = grid[above + x0]! + (grid[above + x1]! - grid[above + x0]!) * fx;
      const bottom = grid[below + x0]! + (grid[below + x1]! - grid[below + x0]!) * fx;
      return top + (bottom - top) * down.share[y]!;
    },
    row: (y, out) => {
      const top = gridRow(down.first[y]!);
      const bottom = gridRow(down.second[y]!);
      const fy = down.share[y]!;
      for (let x = 0; x < width; x++) out[x] = top[x]! + (bottom[x]! - top[x]!) * fy;
    },
  };
}

/** A band's light estimate reaches this many blocks: farther than half a letterhead band is tall. */
const BAND_REACH = 10;
/** A dark region counts as a band when it covers at least this many blocks and most of its box. */
const BAND_BLOCKS = 12;
const BAND_FILL = 0.5;
/**
 * A band's ground is ink, on average darker than this share of the paper's light around it. Print
 * on the paper just inside a lamp's shadow merges with it into regions as large, but lighter (about
 * a third of the light beyond the shadow's edge); turned over, those words would be wiped.
 */
const BAND_GROUND = 0.25;

/** The mean share of the paper's light that a region's pixels keep. */
function groundLevel(gray: Uint8ClampedArray, width: number, label: Int32Array, region: number, x0: number, y0: number, x1: number, y1: number, paperAt: (x: number, y: number) => number): number {
  let sum = 0;
  let count = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const i = y * width + x;
      if (label[i] !== region) continue;
      sum += gray[i]! / max(1, paperAt(x, y));
      count += 1;
    }
  }
  return count === 0 ? 1 : sum / count;
}

/**
 * Turns light print on dark bands over, in place; true when there was such a band. A band is a
 * large dark region that fills most of its box (table rules and print are thin), taken with
 * everything it encloses, so its letters turn dark and its ground light.
 */
function turnOverBands(gray: Uint8ClampedArray, width: number, height: number, blocks: Blocks): boolean {
  const { columns, rows, size } = blocks;
  const reach = boxBlur(maxFilter(blocks.top, columns, rows, BAND_REACH), columns, rows, BAND_REACH / 2);
  const around = boxBlur(blocks.mean, columns, rows, 1);
  let any = false;
  for (let b = 0; b < around.length && !any; b++) any = around[b]! < BAND_LEVEL * reach[b]!;
  if (!any) return false;
  const paper = sampler(reach, blocks, width, height);
  const paperAt = paper.at;
  const count = width * height;
  // Dark pixels are 1 until a region takes them: then the region's label stands there, negated.
  const label = new Int32Array(count);
  const light = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    paper.row(y, light);
    const row = y * width;
    for (let x = 0; x < width; x++) label[row + x] = gray[row + x]! < 0.5 * light[x]! ? 1 : 0;
  }
  // Most regions are letters: the stack starts small and grows for a band.
  let stack = new Int32Array(1 << 16);
  let turned = false;
  let next = 0;
  const lastRow = count - width;
  for (let start = 0; start < count; start++) {
    if (label[start] !== 1) continue;
    next += 1;
    const mark = -next;
    let top = 0;
    let area = 0;
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    label[start] = mark;
    stack[top++] = start;
    while (top > 0) {
      const at = stack[--top]!;
      if (top + 4 > stack.length) {
        const larger = new Int32Array(stack.length * 2);
        larger.set(stack.subarray(0, top));
        stack = larger;
      }
      area += 1;
      const y = (at / width) | 0;
      const x = at - y * width;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0 && label[at - 1] === 1) {
        label[at - 1] = mark;
        stack[top++] = at - 1;
      }
      if (x < width - 1 && label[at + 1] === 1) {
        label[at + 1] = mark;
        stack[top++] = at + 1;
      }
      if (at >= width && label[at - width] === 1) {
        label[at - width] = mark;
        stack[top++] = at - width;
      }
      if (at < lastRow && label[at + width] === 1) {
        label[at + width] = mark;
        stack[top++] = at + width;
      }
    }
    const boxArea = (x1 - x0 + 1) * (y1 - y0 + 1);
    if (area < BAND_BLOCKS * size * size || area < BAND_FILL * boxArea || groundLevel(gray, width, label, mark, x0, y0, x1, y1, paperAt) > BAND_GROUND) continue;
    turnOver(gray, width, label, mark, x0, y0, x1, y1, paperAt);
    paperEdge(gray, width, height, label, mark, x0, y0, x1, y1, max(2, ceil(size / 4)), paperAt);
    turned = true;
  }
  return turned;
}

/** Inverts a band and the letters it encloses: what its box holds that no way from the box's rim reaches past the band. */
function turnOver(gray: Uint8ClampedArray, width: number, label: Int32Array, band: number, x0: number, y0: number, x1: number, y1: number, paperAt: (x: number, y: number) => number): void {
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const outside = reachedFromBorder(label, width, x0, y0, w, h, band);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (outside[y * w + x] === 1) continue;
      const i = (y0 + y) * width + x0 + x;
      gray[i] = paperAt(x0 + x, y0 + y) - gray[i]!;
    }
  }
}

/** Each cell of a grid: 1 where a cell of that kind lies within `reach` cells across and down. */
function near(kind: Uint8Array, w: number, h: number, value: number, reach: number): Uint8Array {
  const across = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let last = -Infinity;
    for (let x = 0; x < w; x++) {
      if (kind[row + x] === value) last = x;
      if (x - last <= reach) across[row + x] = 1;
    }
    last = Infinity;
    for (let x = w - 1; x >= 0; x--) {
      if (kind[row + x] === value) last = x;
      if (last - x <= reach) across[row + x] = 1;
    }
  }
  const out = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    let last = -Infinity;
    for (let y = 0; y < h; y++) {
      if (across[y * w + x] === 1) last = y;
      if (y - last <= reach) out[y * w + x] = 1;
    }
    last = Infinity;
    for (let y = h - 1; y >= 0; y--) {
      if (across[y * w + x] === 1) last = y;
      if (last - y <= reach) out[y * w + x] = 1;
    }
  }
  return out;
}

const BAND = 1;
const BEYOND = 2;

/**
 * A band's blurred edge is half dark on both sides of where the band ends; turned over or not, it
 * would read as a box ruled round the letterhead, with stray marks on the rows next to it. A ring
 * that wide on either side of the band's outer edge becomes paper; the letters it encloses keep theirs.
 */
function paperEdge(gray: Uint8ClampedArray, width: number, height: number, label: Int32Array, band: number, x0: number, y0: number, x1: number, y1: number, reach: number, paperAt: (x: number, y: number) => number): void {
  const ex0 = max(0, x0 - reach);
  const ey0 = max(0, y0 - reach);
  const w = min(width - 1, x1 + reach) - ex0 + 1;
  const h = min(height - 1, y1 + reach) - ey0 + 1;
  // Beyond the band: what a way from outside its box reaches without crossing it.
  const beyond = reachedFromBorder(label, width, ex0, ey0, w, h, band);
  const kind = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (beyond[i] === 1) kind[i] = BEYOND;
      else if (label[(ey0 + y) * width + ex0 + x] === band) kind[i] = BAND;
    }
  }
  const nearBand = near(kind, w, h, BAND, reach);
  const nearBeyond = near(kind, w, h, BEYOND, reach);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if ((kind[i] === BEYOND && nearBand[i] === 1) || (kind[i] === BAND && nearBeyond[i] === 1)) gray[(ey0 + y) * width + ex0 + x] = paperAt(ex0 + x, ey0 + y);
    }
  }
}

/** The page as even grey: white paper, dark print, light print on dark bands turned dark. */
export function enhance(image: Pixels): GrayPixels {
  const { width, height } = image;
  const size = max(4, round(max(width, height) * BLOCK_SHARE));
  const page = grayBlocks(image.data, width, height, size);
  const gray = page.gray;
  let blocks = page.blocks;
  if (turnOverBands(gray, width, height, blocks)) blocks = blocksOf(gray, width, height, size);
  // The paper's light: the brightest pixel of each block, spread over its neighbours so a block
  // full of print still finds paper, then smoothed.
  const light = boxBlur(maxFilter(blocks.top, blocks.columns, blocks.rows, 2), blocks.columns, blocks.rows, 2);
  // Bilinear between block centres, the columns' weights worked out once for every row. The pixels
  // between two block centres form a run that shares its pair of columns.
  const { columns, rows } = blocks;
  const share = new Float32Array(width);
  const starts: number[] = [];
  const lefts: number[] = [];
  for (let x = 0; x < width; x++) {
    const gx = min(columns - 1, max(0, (x + 0.5) / size - 0.5));
    const left = floor(gx);
    share[x] = gx - left;
    if (lefts.length === 0 || lefts[lefts.length - 1] !== left) {
      starts.push(x);
      lefts.push(left);
    }
  }
  starts.push(width);
  const runs: Runs = { start: Int32Array.from(starts), left: Int32Array.from(lefts), right: Int32Array.from(lefts, (left) => min(columns - 1, left + 1)), share };
  // The pixels four at a time, where they line up with words: the buffer's room before them is a whole number of words.
  const words = new Int32Array(gray.buffer, gray.byteOffset, gray.length >> 2);
  // The light of the row being drawn at each block column: down the grid once a row, across it per pixel.
  const along = new Float64Array(columns);
  for (let y = 0; y < height; y++) {
    const gy = min(rows - 1, max(0, (y + 0.5) / size - 0.5));
    const above = floor(gy) * columns;
    const below = min(rows - 1, floor(gy) + 1) * columns;
    const fy = gy - floor(gy);
    for (let c = 0; c < columns; c++) along[c] = light[above + c]! + (light[below + c]! - light[above + c]!) * fy;
    evenRow(gray, words, y * width, along, runs);
  }
  return { data: gray, width, height };
}

/** A row's runs of pixels between two block centres: where each starts, its pair of block columns, and each pixel's share of the way between them. */
interface Runs {
  start: Int32Array;
  left: Int32Array;
  right: Int32Array;
  share: Float32Array;
}

/** Above this share of its paper's light a pixel comes out white: the share where it reaches 254.5, with room to spare for rounding. */
const SURELY_WHITE = 0.8783;

/**
 * One row divided by its paper's light, in place. Most of a page is paper: a pixel lighter than
 * the run's brightest paper at `SURELY_WHITE` is white without a division. A row of its own in a
 * small function: the engine compiles it far better than as the inner loops of the whole step.
 */
function evenRow(gray: Uint8ClampedArray, words: Int32Array, row: number, along: Float64Array, { start, left, right, share }: Runs): void {
  const scale = 255 / WHITE;
  const runs = left.length;
  for (let r = 0; r < runs; r++) {
    const first = start[r]!;
    const next = start[r + 1]!;
    const l = along[left[r]!]!;
    const rise = along[right[r]!]! - l;
    // Along a run the light changes in one direction, so its brightest is at one end.
    const atFirst = l + rise * share[first]!;
    const atLast = l + rise * share[next - 1]!;
    const white = (atFirst > atLast ? atFirst : atLast) * SURELY_WHITE;
    const end = row + next;
    // Four pixels at a time while all are white: each byte at least the least whole value above
    // `white`. Bytes from 128 up have their top bit set, and below it at least that value less 128,
    // which no byte lacks when subtracting it from every byte borrows from none.
    const least = floor(white) + 1;
    const quick = least > 128 && least < 256;
    const below = (least - 128) * 0x01010101;
    for (let i = row + first; i < end; i++) {
      if (quick && (i & 3) === 0 && i + 4 <= end) {
        const word = words[i >> 2]!;
        const low = word & 0x7f7f7f7f;
        if ((word & TOP_BITS) === TOP_BITS && ((low - below) & ~low & TOP_BITS) === 0) {
          words[i >> 2] = -1;
          i += 3;
          continue;
        }
      }
      const value = gray[i]!;
      if (value > white) {
        gray[i] = 255;
        continue;
      }
      const paper = l + rise * share[i - row]!;
      // Clamped bytes round and clamp on their own.
      gray[i] = paper <= 1 ? 255 : (value / paper) * scale;
    }
  }
}

/** The top bit of each byte of a word, as a signed number, as `&` gives it. */
const TOP_BITS = 0x80808080 | 0;

/**
 * Pages narrower than this are enlarged before recognition: the recogniser misreads their small
 * print. Wider pages (a phone's photo of A4, a 200 dpi scan) read as well as they are as enlarged,
 * in about two thirds of the time.
 */
export const SMALL_PAGE = 1600;
/** Small pages are enlarged to this width, at most twice. */
const READING_WIDTH = 2400;
const MAX_ENLARGEMENT = 2;

/** The size a page is recognised at: as it is, or enlarged when its print would be too small. */
export function readingSize(width: number, height: number): { width: number; height: number } {
  const across = min(width, height);
  if (across >= SMALL_PAGE) return { width, height };
  const scale = min(MAX_ENLARGEMENT, READING_WIDTH / across);
  return { width: round(width * scale), height: round(height * scale) };
}

/** The grey page as a binary PGM file: the recogniser reads it without any decoding step. */
export function pgmFile(image: GrayPixels): Uint8Array<ArrayBuffer> {
  const size = `\n${image.width} ${image.height}\n255\n`;
  const { data } = image;
  const room = data.byteOffset;
  if (ROOMY.has(data.buffer) && room === HEADER_ROOM && room + data.length === data.buffer.byteLength && room >= 2 + size.length) {
    // Blanks between the tokens of the header fill the room exactly.
    const file = new Uint8Array(data.buffer, 0, room + data.length);
    file.set(new TextEncoder().encode(`P5${' '.repeat(room - 2 - size.length)}${size}`));
    return file;
  }
  const header = new TextEncoder().encode(`P5${size}`);
  const file = new Uint8Array(header.length + data.length);
  file.set(header);
  file.set(data, header.length);
  return file;
}
