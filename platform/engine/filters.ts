// Plain filters on grey pixels, shared by the page finder and the page's evening out. Per-pixel
// loops take Math's functions as locals: looking up the global \`Math\` on every pixel is many times
// slower inside sandboxed contexts such as the test runner's.
const { max, min } = Math;

/** Luminance of an RGBA buffer. */
export function luminance(rgba: Uint8ClampedArray, count: number): Float32Array {
  const gray = new Float32Array(count);
  for (let i = 0, j = 0; i < count; i++, j += 4) gray[i] = 0.299 * rgba[j]! + 0.587 * rgba[j + 1]! + 0.114 * rgba[j + 2]!;
  return gray;
}

/** Separable box blur, edges clamped; evens out noise. */
export function boxBlur(src: Float32Array, width: number, height: number, radius: number): Float32Array {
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
