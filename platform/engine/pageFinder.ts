// Finding a page in a photo and warping it upright, on plain RGBA pixels: the same code serves every
// platform, each of which only decodes and encodes the pictures.
import { reachedFromBorder } from './borderFlood';
import { boxBlur, luminance } from './filters';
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

/** Where the picture's light changes by more than this share between neighbours two pixels apart, there is an edge. */
const EDGE_STEP = 0.22;
/** Dark grey is lifted by this much before its light is compared, so grain in shadow makes no edges. */
const DARK_FLOOR = 12;

/**
 * The page as the paper that edges enclose, with all it holds, dark bands printed on it included.
 * Edges are steps in the logarithm of the light, so a page in a shadow or a darkened corner stands
 * out from the desk as clearly as one in full light.
 */
function pageMask(blurred: Float32Array, width: number, height: number): Uint8Array {
  const count = width * height;
  const log = new Float32Array(count);
  for (let i = 0; i < count; i++) log[i] = Math.log(blurred[i]! + DARK_FLOOR);
  const step = Math.log(1 + EDGE_STEP);
  // An edge pixel and its neighbours block the flood, so a faint stretch of the page's rim leaves no gap.
  const edge = new Uint8Array(count);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (abs(log[i + 1]! - log[i - 1]!) > step || abs(log[i + width]! - log[i - width]!) > step) {
        edge[i] = 1;
        edge[i - 1] = 1;
        edge[i + 1] = 1;
        edge[i - width] = 1;
        edge[i + width] = 1;
      }
    }
  }
  // Regions of the picture that no edge crosses; the page's paper is the largest light one that
  // does not reach the picture's border (the desk does, or the bars around a camera's frame do).
  const label = new Int32Array(count);
  const stack = new Int32Array(count);
  // A page that runs off the picture (a camera's frame cut close) is taken when no page lies wholly inside.
  let best = 0;
  let bestSize = 0;
  let cut = 0;
  let cutSize = 0;
  let next = 0;
  const level = paperLevel(blurred);
  let top = 0;
  // Edges and regions in one array: edge pixels count as taken.
  for (let i = 0; i < count; i++) if (edge[i] === 1) label[i] = -1;
  for (let start = 0; start < count; start++) {
    if (label[start] !== 0) continue;
    next += 1;
    let size = 0;
    let light = 0;
    let border = false;
    label[start] = next;
    stack[top++] = start;
    while (top > 0) {
      const at = stack[--top]!;
      size += 1;
      light += blurred[at]!;
      const y = (at / width) | 0;
      const x = at - y * width;
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) border = true;
      if (x > 0 && label[at - 1] === 0) {
        label[at - 1] = next;
        stack[top++] = at - 1;
      }
      if (x < width - 1 && label[at + 1] === 0) {
        label[at + 1] = next;
        stack[top++] = at + 1;
      }
      if (y > 0 && label[at - width] === 0) {
        label[at - width] = next;
        stack[top++] = at - width;
      }
      if (y < height - 1 && label[at + width] === 0) {
        label[at + width] = next;
        stack[top++] = at + width;
      }
    }
    // Paper is light and no speck: the inside of a letter is enclosed too.
    if (light / size <= level || size < 0.05 * count) continue;
    if (!border && size > bestSize) {
      best = next;
      bestSize = size;
    } else if (border && size > cutSize) {
      cut = next;
      cutSize = size;
    }
  }
  const mask = new Uint8Array(count);
  if (best === 0) best = cut;
  if (best === 0) return mask;
  // The paper with all it holds (print, dark bands): whatever no way from the border reaches past it.
  const outside = reachedFromBorder(label, width, 0, 0, width, height, best, stack);
  // The paper stops at the inner side of its rim's edge pixels; as many pixels out put the outline
  // on the rim itself.
  mask.set(outside);
  const grown = erode(mask, width, height, RIM);
  for (let i = 0; i < count; i++) mask[i] = grown[i] === 1 ? 0 : 1;
  return mask;
}

/** Paper is lighter than this: halfway between the picture's darker and lighter grey. */
function paperLevel(gray: Float32Array): number {
  let low = 255;
  let high = 0;
  for (const value of gray) {
    if (value < low) low = value;
    if (value > high) high = value;
  }
  return (low + high) / 2;
}

/** Half the width of the page's rim as edge pixels: blur, the step's two pixels and the blocking neighbour. */
const RIM = 3;

/** Set pixels that have only set pixels within `radius` (a square), others cleared; beyond the picture counts as set. */
function erode(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const rows = new Uint8Array(mask.length);
  const left = new Int32Array(width);
  for (let y = 0; y < height; y++) {
    let run = radius + 1;
    const row = y * width;
    // Distance to the last clear pixel on the left, then the same from the right.
    for (let x = 0; x < width; x++) {
      run = mask[row + x] === 1 ? run + 1 : 0;
      left[x] = run;
    }
    run = radius + 1;
    for (let x = width - 1; x >= 0; x--) {
      run = mask[row + x] === 1 ? run + 1 : 0;
      rows[row + x] = left[x]! > radius && run > radius ? 1 : 0;
    }
  }
  const out = new Uint8Array(mask.length);
  const up = new Int32Array(height);
  for (let x = 0; x < width; x++) {
    let run = radius + 1;
    for (let y = 0; y < height; y++) {
      run = rows[y * width + x] === 1 ? run + 1 : 0;
      up[y] = run;
    }
    run = radius + 1;
    for (let y = height - 1; y >= 0; y--) {
      run = rows[y * width + x] === 1 ? run + 1 : 0;
      out[y * width + x] = up[y]! > radius && run > radius ? 1 : 0;
    }
  }
  return out;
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
      // Left, right, up, down, in that order; no array a pixel.
      for (let k = 0; k < 4; k++) {
        const n = k === 0 ? (x > 0 ? at - 1 : -1) : k === 1 ? (x < width - 1 ? at + 1 : -1) : k === 2 ? at - width : at + width;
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
 * The page's corners in a picture, or null when there is no clear page: the largest region the desk
 * does not reach, its four extreme points as rough corners, then each side
 * refitted as a straight line through the region's outline and the corners taken where they meet.
 */
export function findPage(image: Pixels): Quad | null {
  const { width, height } = image;
  const count = width * height;
  if (width < 16 || height < 16) return null;
  const blurred = boxBlur(luminance(image.data, count), width, height, 2);
  const region = largestRegion(pageMask(blurred, width, height), width);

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
