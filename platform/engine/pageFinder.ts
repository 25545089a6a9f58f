// Finding a page in a photo and warping it upright, on plain RGBA pixels: the same code serves every
// platform, each of which only decodes and encodes the pictures.
import { distance, homography, isConvex, project, quadArea, type Point, type Quad } from './homography';

/** Plain pixels: four bytes a pixel, rows top to bottom. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Detection runs on a copy no larger than this; corners are scaled back to the photo. */
export const DETECT_SIDE = 1200;
const A4_RATIO = 297 / 210;
const MAX_PAGE_WIDTH = 2480;
/** The page's outermost strip is left out: its edge against the desk reads as stray marks. */
export const EDGE_INSET = 0.012;

// Per-pixel loops call these as locals: looking up the global `Math` on every pixel is many times
// slower inside sandboxed contexts such as the test runner's.
const { abs, floor, max, min, round } = Math;

/** Luminance of an RGBA buffer. */
function grayscale(rgba: Uint8ClampedArray, count: number): Float32Array {
  const gray = new Float32Array(count);
  for (let i = 0, j = 0; i < count; i++, j += 4) gray[i] = 0.299 * rgba[j]! + 0.587 * rgba[j + 1]! + 0.114 * rgba[j + 2]!;
  return gray;
}

/** Separable box blur; evens out noise so the page comes out as one region. */
function boxBlur(src: Float32Array, width: number, height: number, radius: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  const span = 2 * radius + 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let k = -radius; k <= radius; k++) sum += src[row + min(width - 1, max(0, k))]!;
    for (let x = 0; x < width; x++) {
      tmp[row + x] = sum / span;
      sum += src[row + min(width - 1, x + radius + 1)]! - src[row + max(0, x - radius)]!;
    }
  }
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let k = -radius; k <= radius; k++) sum += tmp[min(height - 1, max(0, k)) * width + x]!;
    for (let y = 0; y < height; y++) {
      out[y * width + x] = sum / span;
      sum += tmp[min(height - 1, y + radius + 1) * width + x]! - tmp[max(0, y - radius) * width + x]!;
    }
  }
  return out;
}

/** Otsu's threshold: the grey level that best splits the histogram into two classes. */
function otsu(gray: Float32Array): number {
  const histogram = new Float64Array(256);
  for (const value of gray) histogram[min(255, max(0, round(value)))]! += 1;
  const total = gray.length;
  let sumAll = 0;
  for (let level = 0; level < 256; level++) sumAll += level * histogram[level]!;
  let best = 127;
  let bestSpread = -1;
  let weightLow = 0;
  let sumLow = 0;
  for (let level = 0; level < 256; level++) {
    weightLow += histogram[level]!;
    if (weightLow === 0) continue;
    const weightHigh = total - weightLow;
    if (weightHigh === 0) break;
    sumLow += level * histogram[level]!;
    const meanLow = sumLow / weightLow;
    const meanHigh = (sumAll - sumLow) / weightHigh;
    const spread = weightLow * weightHigh * (meanLow - meanHigh) ** 2;
    if (spread > bestSpread) {
      bestSpread = spread;
      best = level;
    }
  }
  return best + 0.5;
}

/** Labels of the largest 4-connected region of set pixels (1 inside, 0 outside). */
function largestRegion(mask: Uint8Array, width: number): Uint8Array {
  const label = new Int32Array(mask.length);
  const stack = new Int32Array(mask.length);
  let bestLabel = 0;
  let bestSize = 0;
  let next = 0;
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] === 0 || label[start] !== 0) continue;
    next += 1;
    let size = 0;
    let top = 0;
    stack[top++] = start;
    label[start] = next;
    while (top > 0) {
      const at = stack[--top]!;
      size += 1;
      const x = at % width;
      const neighbours = [x > 0 ? at - 1 : -1, x < width - 1 ? at + 1 : -1, at - width, at + width];
      for (const n of neighbours) {
        if (n < 0 || n >= mask.length || mask[n] === 0 || label[n] !== 0) continue;
        label[n] = next;
        stack[top++] = n;
      }
    }
    if (size > bestSize) {
      bestSize = size;
      bestLabel = next;
    }
  }
  const region = new Uint8Array(mask.length);
  if (bestLabel === 0) return region;
  for (let i = 0; i < mask.length; i++) if (label[i] === bestLabel) region[i] = 1;
  return region;
}

/** Total least-squares line through the points: a point on it and its unit direction. */
function fitLine(points: readonly Point[]): { at: Point; dir: Point } | null {
  if (points.length < 2) return null;
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    sxx += (p.x - mx) ** 2;
    sxy += (p.x - mx) * (p.y - my);
    syy += (p.y - my) ** 2;
  }
  const angle = Math.atan2(2 * sxy, sxx - syy) / 2;
  return { at: { x: mx, y: my }, dir: { x: Math.cos(angle), y: Math.sin(angle) } };
}

function intersect(a: { at: Point; dir: Point }, b: { at: Point; dir: Point }): Point | null {
  const cross = a.dir.x * b.dir.y - a.dir.y * b.dir.x;
  if (abs(cross) < 1e-6) return null;
  const t = ((b.at.x - a.at.x) * b.dir.y - (b.at.y - a.at.y) * b.dir.x) / cross;
  return { x: a.at.x + t * a.dir.x, y: a.at.y + t * a.dir.y };
}

/**
 * The page's corners in a picture, or null when there is no clear page: the largest bright region
 * after blurring and Otsu's threshold, its four extreme points as rough corners, then each side
 * refitted as a straight line through the region's outline and the corners taken where they meet.
 */
export function findPage(image: Pixels): Quad | null {
  const { width, height } = image;
  const count = width * height;
  if (width < 16 || height < 16) return null;
  const blurred = boxBlur(grayscale(image.data, count), width, height, 2);
  const threshold = otsu(blurred);
  const mask = new Uint8Array(count);
  for (let i = 0; i < count; i++) mask[i] = blurred[i]! > threshold ? 1 : 0;
  const region = largestRegion(mask, width);

  // The outline as the first and last region pixel of every row and column: enough for a convex page.
  const outline: Point[] = [];
  let spanArea = 0;
  for (let y = 0; y < height; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (region[y * width + x] === 0) continue;
      if (first < 0) first = x;
      last = x;
    }
    if (first < 0) continue;
    spanArea += last - first + 1;
    outline.push({ x: first, y }, { x: last + 1, y });
  }
  for (let x = 0; x < width; x++) {
    let first = -1;
    let last = -1;
    for (let y = 0; y < height; y++) {
      if (region[y * width + x] === 0) continue;
      if (first < 0) first = y;
      last = y;
    }
    if (first >= 0) outline.push({ x, y: first }, { x, y: last + 1 });
  }
  if (outline.length === 0) return null;

  let tl = outline[0]!;
  let tr = tl;
  let br = tl;
  let bl = tl;
  for (const p of outline) {
    if (p.x + p.y < tl.x + tl.y) tl = p;
    if (p.x + p.y > br.x + br.y) br = p;
    if (p.x - p.y > tr.x - tr.y) tr = p;
    if (p.x - p.y < bl.x - bl.y) bl = p;
  }
  const rough: Quad = [tl, tr, br, bl];
  if (!isConvex(rough)) return null;

  // Points near a side and away from its ends decide that side's line.
  const tolerance = 0.02 * Math.hypot(width, height);
  const lines = rough.map((from, i) => {
    const to = rough[(i + 1) % 4]!;
    const length = distance(from, to);
    const ux = (to.x - from.x) / length;
    const uy = (to.y - from.y) / length;
    const near = outline.filter((p) => {
      const along = (p.x - from.x) * ux + (p.y - from.y) * uy;
      const across = abs((p.x - from.x) * uy - (p.y - from.y) * ux);
      return along > 0.1 * length && along < 0.9 * length && across < tolerance;
    });
    return fitLine(near);
  });
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const before = lines[(i + 3) % 4];
    const after = lines[i];
    const corner = before && after ? intersect(before, after) : null;
    if (corner === null) return null;
    corners.push(corner);
  }
  const quad = corners as unknown as Quad;
  if (!isConvex(quad)) return null;

  // A page fills its outline and is neither a speck nor the whole picture.
  const area = quadArea(quad);
  if (area < 0.1 * count || area > 0.95 * count) return null;
  if (abs(spanArea - area) > 0.08 * area) return null;
  return quad;
}

/** Upright size with A4 proportions, as wide as the page's longer top or bottom side. */
export function pageSize(quad: Quad): { width: number; height: number } {
  const across = max(distance(quad[0], quad[1]), distance(quad[3], quad[2]));
  const down = max(distance(quad[0], quad[3]), distance(quad[1], quad[2]));
  if (down >= across) {
    const width = round(min(MAX_PAGE_WIDTH, across));
    return { width, height: round(width * A4_RATIO) };
  }
  const height = round(min(MAX_PAGE_WIDTH, down));
  return { width: round(height * A4_RATIO), height };
}

/** Resamples the quadrilateral of the photo into an upright page, bilinear between source pixels. */
export function warp(source: Pixels, quad: Quad, width: number, height: number): Pixels {
  const target: Quad = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const back = homography(target, quad);
  const out: Pixels = { data: new Uint8ClampedArray(width * height * 4), width, height };
  if (back === null) return out;
  const src = source.data;
  const dst = out.data;
  const sw = source.width;
  const sh = source.height;
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      const p = project(back, u + 0.5, v + 0.5);
      const x = min(sw - 1, max(0, p.x - 0.5));
      const y = min(sh - 1, max(0, p.y - 0.5));
      const x0 = floor(x);
      const y0 = floor(y);
      const x1 = min(sw - 1, x0 + 1);
      const y1 = min(sh - 1, y0 + 1);
      const fx = x - x0;
      const fy = y - y0;
      const a = (y0 * sw + x0) * 4;
      const b = (y0 * sw + x1) * 4;
      const c = (y1 * sw + x0) * 4;
      const d = (y1 * sw + x1) * 4;
      const o = (v * width + u) * 4;
      for (let k = 0; k < 3; k++) {
        const top = src[a + k]! + (src[b + k]! - src[a + k]!) * fx;
        const bottom = src[c + k]! + (src[d + k]! - src[c + k]!) * fx;
        dst[o + k] = top + (bottom - top) * fy;
      }
      dst[o + 3] = 255;
    }
  }
  return out;
}

/** Each corner moved toward the opposite one by a share of the diagonal. */
export function inset(quad: Quad, share: number): Quad {
  const [a, b, c, d] = quad;
  const toward = (from: Point, to: Point): Point => ({ x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share });
  return [toward(a, c), toward(b, d), toward(c, a), toward(d, b)];
}

/** The page's corners in photo coordinates, moved in off the edge, or undefined when there is none. */
export function pageCorners(small: Pixels, width: number, height: number): Quad | undefined {
  const found = findPage(small);
  if (found === null) return undefined;
  const corners = found.map((p) => ({ x: (p.x * width) / small.width, y: (p.y * height) / small.height })) as unknown as Quad;
  return inset(corners, EDGE_INSET);
}

/** The scale of the copy on which detection runs. */
export function detectScale(width: number, height: number): number {
  return Math.min(1, DETECT_SIDE / Math.max(width, height));
}
