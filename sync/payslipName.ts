/**
 * Names for an arriving payslip, from the file name its sender wrote into the header: the
 * sender's text never reaches the file system with a path separator in it.
 */

export const DEFAULT_PAYSLIP_NAME = 'Abrechnung.pdf';
const NAME_LENGTH = 120;

const withoutSeparators = (text: string): string => text.replace(/[/\\]/g, '_');

/** Separators become "_", then the first 120 characters; an empty result is "Abrechnung.pdf". */
export function payslipName(sent: string): string {
  const name = Array.from(withoutSeparators(sent)).slice(0, NAME_LENGTH).join('');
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
  return `inbox-${withoutSeparators(itemId)}-${name}`.replace(/[\u0000-\u001f\u007f]/g, '_');
}

/** Drafted as a PDF by its media type or by its name; anything else is an image. */
export function isPdfPayslip(type: string, name: string): boolean {
  return type === 'application/pdf' || name.toLowerCase().endsWith('.pdf');
}
