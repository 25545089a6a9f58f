/*
 * Tests the way from a photographed page to an upright one in steps: the corner mapping, the
 * search for the page's corners, then `straighten` on whole files. Expected positions come from
 * the same figures the page was drawn with, and `textRows` measures where text actually lies in
 * the result. Pictures without a findable page must come back at their own size in a new file. The
 * last tests cover which addresses may be read and what is reported for files that are no
 * pictures. All of them write to one temporary folder, removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { loadImage, createCanvas } from '@napi-rs/canvas';

import {
  drawNoPage,
  drawPayslipPage,
  FIRST_ROW_Y,
  PAGE_HEIGHT,
  PAYSLIP_ROWS,
  photoCorners,
  photographPage,
  ROW_STEP,
} from './fixtures/payslipPhoto';
import { distance, homography, project, type Quad } from './homography';
import { IMAGE_MESSAGES, ImageError } from './imageFile';
import { EDGE_INSET, findPage, straighten } from './straighten';
import { encodeCanvas } from './encodeCanvas';

// Real PDFs and text recognition: a page can take seconds on a busy machine.
jest.setTimeout(60_000);

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelo-straighten-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function save(name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return pathToFileURL(path).href;
}

/**
 * Takes a file URI or the encoded bytes and decodes them at the picture's own size, as four bytes
 * per pixel.
 */
async function pixelsOf(source: string | Buffer) {
  const image = await loadImage(typeof source === 'string' ? await readFile(fileURLToPath(source)) : source);
  const context = createCanvas(image.width, image.height).getContext('2d');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

/** Vertical centres of the bands of dark pixels between two fractions of the width. */
function textRows(image: { data: Uint8ClampedArray; width: number; height: number }, from: number, to: number): number[] {
  const rows: number[] = [];
  let start = -1;
  // Runs one row past the end: that extra row counts as light and closes a band that reaches the
  // bottom edge.
  for (let y = 0; y <= image.height; y++) {
    let dark = 0;
    if (y < image.height) {
      for (let x = Math.round(from * image.width); x < Math.round(to * image.width); x++) {
        // Looks at the red value alone, which is enough for dark text on light paper.
        if (image.data[(y * image.width + x) * 4]! < 110) dark += 1;
      }
    }
    // Up to two dark pixels in a row pass as specks and do not open a band.
    if (dark > 2 && start < 0) start = y;
    if (dark <= 2 && start >= 0) {
      // A band from row 100 to the first light row 120 gives the centre 110. One that ends at 104
      // is only 4 high and is dropped.
      if (y - start > 4) rows.push((start + y) / 2);
      start = -1;
    }
  }
  return rows;
}

describe('homography', () => {
  it('maps each corner onto its partner and keeps straight lines straight', () => {
    const from: Quad = [
      { x: 10, y: 20 },
      { x: 300, y: 5 },
      { x: 320, y: 410 },
      { x: -4, y: 380 },
    ];
    const to: Quad = [
      { x: 0, y: 0 },
      { x: 210, y: 0 },
      { x: 210, y: 297 },
      { x: 0, y: 297 },
    ];
    const h = homography(from, to)!;
    // Pairs go by position in the list, so `from[1]`, (300, 5), has to land on `to[1]`, (210, 0).
    from.forEach((p, i) => expect(distance(project(h, p.x, p.y), to[i]!)).toBeLessThan(1e-6));
    // The middle of a side lands on the matching side of the target.
    const mid = project(h, (from[1].x + from[2].x) / 2, (from[1].y + from[2].y) / 2);
    // Only x is checked: perspective may move the midpoint along the side, but not off it.
    expect(mid.x).toBeCloseTo(210, 6);
  });

  it('gives none for corners that do not span a plane', () => {
    // All four points lie on one line, so no mapping of a plane can be worked out from them.
    const line: Quad = [
      { x: 0, y: 0 },
      { x: 1, y: 1 },
      { x: 2, y: 2 },
      { x: 3, y: 3 },
    ];
    expect(homography(line, line)).toBeNull();
  });
});

describe('findPage', () => {
  // The negative angle covers a page turned the other way.
  it.each([3, 5, 8, -6])('finds the corners of a page turned by %p° within a few pixels', async (degrees) => {
    const drawn = photoCorners(degrees);
    const found = findPage(await pixelsOf(await photographPage(drawn)));
    expect(found).not.toBeNull();
    // Corners are compared index by index, so the right points in another order fail too.
    found!.forEach((corner, i) => expect(distance(corner, drawn[i]!)).toBeLessThan(3));
  });
});

describe('straighten', () => {
  it('turns a photographed page into an upright A4 page whose text rows are level', async () => {
    const photo = save('foto.jpg', await photographPage(photoCorners(5)));
    const page = await straighten(photo, { folder });

    expect(page.uri).not.toBe(photo);
    expect(dirname(fileURLToPath(page.uri))).toBe(folder);
    // 297 / 210 is about 1.414, the A4 ratio; whole pixel sizes meet it only nearly.
    expect(page.height / page.width).toBeCloseTo(297 / 210, 2);
    const image = await pixelsOf(page.uri);
    // The size reported must be that of the file written.
    expect([image.width, image.height]).toEqual([page.width, page.height]);

    // Labels on the left, amounts on the right: a tilt would put the two at different heights.
    const labels = textRows(image, 0.08, 0.3);
    const amounts = textRows(image, 0.75, 0.92);
    // Checked first because the loop below looks up `labels` by row number; one missed or extra
    // band would shift all later rows.
    expect(labels).toHaveLength(PAYSLIP_ROWS.length);
    PAYSLIP_ROWS.forEach(([, amount], row) => {
      // Text sits a little above its baseline; 12 px of the flat page is half a cap height. The
      // page's outer strip is cut away, so the rest is stretched over the whole height.
      const flat = (FIRST_ROW_Y + row * ROW_STEP - 12) / PAGE_HEIGHT;
      // Maps the strip that is kept onto the full height: a flat position equal to `EDGE_INSET`
      // lands at 0, one of 0.5 stays in the middle, and 1 - `EDGE_INSET` lands at `page.height`.
      const expected = ((flat - EDGE_INSET) / (1 - 2 * EDGE_INSET)) * page.height;
      expect(Math.abs(labels[row]! - expected)).toBeLessThan(8);
      // Tighter than the 8 pixels above: position on the page may drift a little, but label and
      // amount of one row must be level with each other.
      if (amount !== '') expect(amounts.some((y) => Math.abs(y - labels[row]!) < 3)).toBe(true);
    });
    // Rules out extra dark bands in the amounts column, which the search for a near match would
    // not notice.
    expect(amounts).toHaveLength(PAYSLIP_ROWS.filter(([, amount]) => amount !== '').length);
  });

  it.each([
    ['flat grain', () => drawNoPage('grain', 900, 700)],
    ['a lamp on a dark desk', () => drawNoPage('lamp', 800, 1000)],
    ['a scan that is all page', () => encodeCanvas(drawPayslipPage(), 'jpeg', 90)],
  ])('returns a picture of %s unchanged, as a new file', async (name, draw) => {
    const bytes = await draw();
    const source = await pixelsOf(bytes);
    // Confirms the premise of the case: no page is found, so `straighten` has nothing to correct.
    expect(findPage(source)).toBeNull();
    const uri = save(`${name}.jpg`, bytes);
    const page = await straighten(uri, { folder });
    // Even an unchanged picture gets an address of its own, so the result is not the caller's
    // original file.
    expect(page.uri).not.toBe(uri);
    expect(page).toMatchObject({ width: source.width, height: source.height });
    const image = await pixelsOf(page.uri);
    expect([image.width, image.height]).toEqual([source.width, source.height]);
  });

  it('reads from the named source folders and writes to the working folder', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'kelo-photos-'));
    try {
      const path = join(elsewhere, 'foto.jpg');
      writeFileSync(path, await drawNoPage('grain', 200, 100));
      const uri = pathToFileURL(path).href;
      // The same address is tried twice, so the `sources` entry alone decides between refusal and
      // success.
      await expect(straighten(uri, { folder })).rejects.toMatchObject({ kind: 'refused' });
      const page = await straighten(uri, { folder, sources: [elsewhere] });
      // The result goes to the working folder even when the photo was read from another one.
      expect(dirname(fileURLToPath(page.uri))).toBe(folder);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // Functions again, since `folder` has no value yet when the table is built. The cases include
  // paths that begin like the folder's own, which a plain comparison of prefixes would accept.
  it.each([
    ['an https address', () => 'https://example.org/foto.jpg'],
    ['a bare path', () => join(folder, 'foto.jpg')],
    ['a file outside the folder', () => pathToFileURL(join(tmpdir(), 'foto.jpg')).href],
    ['a way out through ..', () => `${pathToFileURL(folder).href}/../foto.jpg`],
    ['a neighbour whose name starts the same', () => pathToFileURL(`${folder}-x/foto.jpg`).href],
    ['the folder itself', () => pathToFileURL(folder).href],
    ['an encoded slash', () => `${pathToFileURL(folder).href}/a%2Ffoto.jpg`],
  ])('refuses %s in German', async (_name, uri) => {
    // One call, checked twice: the settled promise gives the same error to both expectations,
    // first its class, then kind and message.
    const refused = straighten(uri(), { folder });
    await expect(refused).rejects.toBeInstanceOf(ImageError);
    await expect(refused).rejects.toMatchObject({ kind: 'refused', message: IMAGE_MESSAGES.refused });
  });

  it('says so when the file is not a picture', async () => {
    // The file lies inside the folder, so it passes the address check and fails only when it is
    // decoded.
    const uri = save('kaputt.jpg', Buffer.from('kein Bild'));
    await expect(straighten(uri, { folder })).rejects.toMatchObject({ kind: 'unreadable', message: IMAGE_MESSAGES.unreadable });
    // A missing file in the allowed folder is reported as unreadable, not as refused.
    await expect(straighten(`${pathToFileURL(folder).href}/fehlt.jpg`, { folder })).rejects.toMatchObject({ kind: 'unreadable' });
  });
});
