// Levelling a page whose text runs at a slight slant, as a sheet laid crookedly on a scanner does:
// the slant is the angle at which the dark pixels' row profile is sharpest, and the page is turned
// back by it. The measuring is plain code on pixels; each platform turns the picture with its own
// canvas, whose filtering keeps thin strokes such as a decimal comma intact.
import type { Pixels } from './pageFinder';

/** Slants beyond this many degrees are a page turned on purpose, not laid crookedly. */
export const MAX_SKEW = 5;
/** Below this many degrees a page counts as level: turning it would only blur it. */
export const MIN_SKEW = 0.2;
/** The profile is taken on a copy no wider than this. */
export const SKEW_SIDE = 1000;

const COARSE_STEP = 0.25;
const FINE_STEP = 0.05;
/** At most this many dark pixels enter the profile; more only cost time. */
const MAX_SAMPLES = 60_000;

const { cos, sin, round, floor, min, max, PI } = Math;
const abs = Math.abs;

/** Dark pixels (well below the page's light paper) of a small copy, as x/y pairs. */
function darkPixels(image: Pixels): Float64Array {
  const { data, width, height } = image;
  const count = width * height;
  let sum = 0;
  for (let i = 0, j = 0; i < count; i++, j += 4) sum += 0.299 * data[j]! + 0.587 * data[j + 1]! + 0.114 * data[j + 2]!;
  const limit = (sum / count) * 0.6;
  const points: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const j = (y * width + x) * 4;
      if (0.299 * data[j]! + 0.587 * data[j + 1]! + 0.114 * data[j + 2]! < limit) points.push(x, y);
    }
  }
  const total = points.length / 2;
  if (total <= MAX_SAMPLES) return Float64Array.from(points);
  const stride = total / MAX_SAMPLES;
  const sampled = new Float64Array(MAX_SAMPLES * 2);
  for (let k = 0; k < MAX_SAMPLES; k++) {
    const at = floor(k * stride) * 2;
    sampled[2 * k] = points[at]!;
    sampled[2 * k + 1] = points[at + 1]!;
  }
  return sampled;
}

/** How sharply the points fall into rows when read at this slant: the sum of squared row counts. */
function sharpness(points: Float64Array, degrees: number, height: number, width: number): number {
  const angle = (degrees * PI) / 180;
  const c = cos(angle);
  const s = sin(angle);
  const offset = width + 2;
  const bins = new Float64Array(height + 2 * offset);
  for (let k = 0; k < points.length; k += 2) bins[round(points[k + 1]! * c - points[k]! * s) + offset]! += 1;
  let total = 0;
  for (const count of bins) total += count * count;
  return total;
}

/**
 * The slant of the text in degrees (positive where lines run down to the right), or 0 for a page
 * that is level, bare, or holds no clear rows.
 */
export function textSkew(image: Pixels): number {
  const points = darkPixels(image);
  if (points.length < 200) return 0;
  const { width, height } = image;
  let best = 0;
  let bestScore = sharpness(points, 0, height, width);
  const level = bestScore;
  for (let degrees = -MAX_SKEW; degrees <= MAX_SKEW + 1e-9; degrees += COARSE_STEP) {
    const score = sharpness(points, degrees, height, width);
    if (score > bestScore) {
      bestScore = score;
      best = degrees;
    }
  }
  const coarse = best;
  for (let degrees = coarse - COARSE_STEP; degrees <= coarse + COARSE_STEP + 1e-9; degrees += FINE_STEP) {
    const score = sharpness(points, degrees, height, width);
    if (score > bestScore) {
      bestScore = score;
      best = degrees;
    }
  }
  // Rows that are no sharper at the slant than level are no rows to go by.
  if (abs(best) < MIN_SKEW || bestScore < level * 1.05) return 0;
  return round(best * 100) / 100;
}

/** The scale of the copy the slant is measured on. */
export function skewScale(width: number, height: number): number {
  return min(1, SKEW_SIDE / max(width, height));
}

/** A smaller copy by nearest pixels: enough for the row profile. */
export function shrink(image: Pixels, scale: number): Pixels {
  if (scale >= 1) return image;
  const width = max(1, round(image.width * scale));
  const height = max(1, round(image.height * scale));
  const data = new Uint8ClampedArray(width * height * 4);
  const src = image.data;
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = min(image.width - 1, floor(((x + 0.5) * image.width) / width));
  // A pixel a word where the bytes line up; alpha comes out opaque either way.
  if (src.byteOffset % 4 === 0) {
    const from32 = new Uint32Array(src.buffer, src.byteOffset, image.width * image.height);
    const to32 = new Uint32Array(data.buffer);
    const opaque = new Uint32Array(new Uint8Array([0, 0, 0, 255]).buffer)[0]!;
    for (let y = 0; y < height; y++) {
      const row = min(image.height - 1, floor(((y + 0.5) * image.height) / height)) * image.width;
      const out = y * width;
      for (let x = 0; x < width; x++) to32[out + x] = from32[row + columns[x]!]! | opaque;
    }
    return { data, width, height };
  }
  for (let y = 0; y < height; y++) {
    const sy = min(image.height - 1, floor(((y + 0.5) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const from = (sy * image.width + columns[x]!) * 4;
      const to = (y * width + x) * 4;
      data[to] = src[from]!;
      data[to + 1] = src[from + 1]!;
      data[to + 2] = src[from + 2]!;
      data[to + 3] = 255;
    }
  }
  return { data, width, height };
}

/** The slant of a page's text in degrees, measured on a small copy; 0 when it lies level. */
export function pageSkew(image: Pixels): number {
  return textSkew(shrink(image, skewScale(image.width, image.height)));
}
