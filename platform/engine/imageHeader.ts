// The picture decoder ends the whole process, instead of failing, on a file it takes for a JPEG,
// PNG or WebP whose header is cut short. Such files are turned away before it sees them.

/** Fewer bytes than the headers of the smallest pictures. */
const SMALLEST = 16;
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, magic: readonly number[], at = 0): boolean {
  return magic.every((byte, index) => bytes[at + index] === byte);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  return startsWith(bytes, Array.from(text, (letter) => letter.charCodeAt(0)), at);
}

const word = (bytes: Uint8Array, at: number): number => ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

/** Segments up to the first scan's header, each whole: the scan's own data may still be cut. */
function wholeJpegHeader(bytes: Uint8Array): boolean {
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return false;
    while (bytes[at] === 0xff) at += 1;
    const marker = bytes[at];
    at += 1;
    if (marker === undefined || marker === 0xd9) return false;
    // Markers that stand alone, without a length.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) continue;
    if (at + 2 > bytes.length) return false;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > bytes.length) return false;
    if (marker === 0xda) return at + length < bytes.length;
    at += length;
  }
  return false;
}

/** Chunks up to the first image data, each whole, and some of that data. */
function wholePngHeader(bytes: Uint8Array): boolean {
  let at = PNG.length;
  while (at + 8 <= bytes.length) {
    const length = word(bytes, at);
    if (ascii(bytes, at + 4, 'IDAT')) return length > 0 && at + 8 < bytes.length;
    at += 12 + length;
  }
  return false;
}

const little = (bytes: Uint8Array, at: number): number => (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

/** Bytes of a frame's own header the decoder reads first, by the chunk holding the frame. */
const WEBP_FRAME: Readonly<Record<string, number>> = { 'VP8 ': 10, VP8L: 5 };

/** Chunks up to the first frame, each whole, and that frame's own header; an animation's first frame whole. */
function wholeWebpHeader(bytes: Uint8Array): boolean {
  if (!ascii(bytes, 8, 'WEBP')) return false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const kind = String.fromCharCode(...bytes.subarray(at, at + 4));
    const length = little(bytes, at + 4);
    const frame = WEBP_FRAME[kind];
    if (frame !== undefined) return at + 8 + frame <= bytes.length;
    if (kind === 'ANMF') return at + 8 + length <= bytes.length;
    // Chunks are padded to an even length.
    at += 8 + length + (length & 1);
  }
  return false;
}

/** Whether the decoder may be handed the bytes: false for a JPEG, PNG or WebP cut short in its header. */
export function decodable(bytes: Uint8Array): boolean {
  // Smaller than any picture's header: a file cut within its signature.
  if (bytes.length < SMALLEST) return false;
  if (startsWith(bytes, [0xff, 0xd8])) return wholeJpegHeader(bytes);
  if (startsWith(bytes, PNG)) return wholePngHeader(bytes);
  if (ascii(bytes, 0, 'RIFF')) return wholeWebpHeader(bytes);
  return true;
}
