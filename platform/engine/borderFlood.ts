// What a way in from a box's border reaches without crossing a region: the page finder's paper
// (everything the desk does not reach) and a dark band's inside and outside are all found this way.

/**
 * The cells of a `w` × `h` box reached from its border without stepping on a cell labelled
 * `wall`: 1 reached, 0 not. The box lies at (`x0`, `y0`) in a label grid with rows `stride` long;
 * `stack` is scratch room for at least `w` × `h` cells.
 */
export function reachedFromBorder(
  label: Int32Array,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  wall: number,
  stack: Int32Array = new Int32Array(w * h),
): Uint8Array {
  const reached = new Uint8Array(w * h);
  // The whole grid needs no mapping from box to grid, and the page finder floods millions of cells.
  const whole = x0 === 0 && y0 === 0 && stride === w;
  let top = 0;
  const enter = (i: number) => {
    if (reached[i] === 1) return;
    const x = i % w;
    if (label[whole ? i : (y0 + (i - x) / w) * stride + x0 + x] === wall) return;
    reached[i] = 1;
    stack[top++] = i;
  };
  for (let x = 0; x < w; x++) {
    enter(x);
    enter((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    enter(y * w);
    enter(y * w + w - 1);
  }
  while (top > 0) {
    const at = stack[--top]!;
    const x = at % w;
    if (x > 0) enter(at - 1);
    if (x < w - 1) enter(at + 1);
    if (at >= w) enter(at - w);
    if (at < (h - 1) * w) enter(at + w);
  }
  return reached;
}
