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

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Where each pixel of a copy `to` long reads from in a side `from` long: the nearest pixel. */
function nearest(from: number, to: number): Int32Array {
  const at = new Int32Array(to);
  for (let p = 0; p < to; p++) at[p] = min(from - 1, floor(((p + 0.5) * from) / to));
  return at;
}

/**
 * Dark pixels (well below the page's light paper) of a `width` × `height` copy by nearest pixels,
 * as x/y pairs in the copy. The copy is read off the picture in place, not made: only the pixels it
 * would hold are touched, and their light is kept for picking the dark ones.
 */
function darkPixels(image: Pixels, width: number, height: number): Float64Array {
  const { data } = image;
  const columns = nearest(image.width, width);
  const rows = nearest(image.height, height);
  // Each pixel's light is worked out once and kept for the second pass, which then reads it in order.
  const light = new Float64Array(width * height);
  let sum = 0;
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    // A pixel a word: one read instead of three, red in the lowest byte.
    const words = new Int32Array(data.buffer, data.byteOffset, data.length >> 2);
    for (let y = 0, k = 0; y < height; y++) {
      const row = rows[y]! * image.width;
      for (let x = 0; x < width; x++, k++) {
        const v = words[row + columns[x]!]!;
        const value = 0.299 * (v & 255) + 0.587 * ((v >>> 8) & 255) + 0.114 * ((v >>> 16) & 255);
        light[k] = value;
        sum += value;
      }
    }
  } else {
    for (let x = 0; x < width; x++) columns[x] = columns[x]! * 4;
    for (let y = 0, k = 0; y < height; y++) {
      const row = rows[y]! * image.width * 4;
      for (let x = 0; x < width; x++, k++) {
        const j = row + columns[x]!;
        const value = 0.299 * data[j]! + 0.587 * data[j + 1]! + 0.114 * data[j + 2]!;
        light[k] = value;
        sum += value;
      }
    }
  }
  const limit = (sum / (width * height)) * 0.6;
  const points: number[] = [];
  for (let y = 0, k = 0; y < height; y++) {
    for (let x = 0; x < width; x++, k++) if (light[k]! < limit) points.push(x, y);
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
 * that is level, bare, or holds no clear rows; measured on a copy at `scale`.
 */
function textSkew(image: Pixels, scale: number): number {
  const width = scale >= 1 ? image.width : max(1, round(image.width * scale));
  const height = scale >= 1 ? image.height : max(1, round(image.height * scale));
  const points = darkPixels(image, width, height);
  if (points.length < 200) return 0;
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

/** The slant of a page's text in degrees, measured on a small copy; 0 when it lies level. */
export function pageSkew(image: Pixels): number {
  return textSkew(image, skewScale(image.width, image.height));
}
