/**
 * Names for an arriving payslip, from the file name its sender wrote into the header: the
 * sender's text never reaches the file system with a path separator in it.
 */

export const DEFAULT_PAYSLIP_NAME = 'Abrechnung.pdf';
/** In bytes of UTF-8: file systems limit a name to 255 bytes, and an umlaut takes two. */
const NAME_BYTES = 120;
const ITEM_ID_BYTES = 64;

const withoutSeparators = (text: string): string => text.replace(/[/\\]/g, '_');

const utf8 = new TextEncoder();

/** The longest start of `text` that fits into `limit` bytes of UTF-8, never cut inside a character. */
function cutToBytes(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += utf8.encode(character).length;
    if (bytes > limit) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/** Separators become "_", then the first 120 bytes; an empty result is "Abrechnung.pdf". */
export function payslipName(sent: string): string {
  const name = cutToBytes(withoutSeparators(sent), NAME_BYTES);
  return name === '' ? DEFAULT_PAYSLIP_NAME : name;
}

/** The name without its last extension. */
export function payslipTitle(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

/**
 * The temporary file of an inbox item. Control characters go as well: the device's file names
 * refuse some of them, and a payslip whose file cannot be written would block its inbox for good.
 */
export function inboxTempName(itemId: string, name: string): string {
  // The server's item id is cut too, so the whole name stays far below 255 bytes.
  return `inbox-${cutToBytes(withoutSeparators(itemId), ITEM_ID_BYTES)}-${cutToBytes(name, NAME_BYTES)}`.replace(/[\u0000-\u001f\u007f]/g, '_');
}

/** Drafted as a PDF by its media type or by its name; anything else is an image. */
export function isPdfPayslip(type: string, name: string): boolean {
  return type === 'application/pdf' || name.toLowerCase().endsWith('.pdf');
}
