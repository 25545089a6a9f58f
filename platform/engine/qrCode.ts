// QR code images as SVG data URIs, drawn from the code's module matrix.
import { create } from 'qrcode';

import { kindError } from '../../core/kindError';
import type { DocumentEngine } from '../../understand/documentEngine';

/** Light modules around the code; readers need four. */
export const QUIET_ZONE = 4;

export type QrCodeErrorKind = 'text' | 'size';

export const QR_CODE_MESSAGES: Readonly<Record<QrCodeErrorKind, string>> = {
  text: 'Dieser Text passt nicht in einen QR-Code.',
  size: 'Der QR-Code kann in dieser Größe nicht gezeigt werden.',
};

export class QrCodeError extends kindError('QrCodeError', QR_CODE_MESSAGES) {}

/**
 * The dark modules as one path: each run of dark modules in a row is one rectangle, in module
 * units with the quiet zone already added.
 */
function darkPath(size: number, dark: (row: number, column: number) => boolean): string {
  const parts: string[] = [];
  for (let row = 0; row < size; row += 1) {
    let column = 0;
    while (column < size) {
      if (!dark(row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < size && dark(row, column)) column += 1;
      parts.push(`M${start + QUIET_ZONE} ${row + QUIET_ZONE}h${column - start}v1h-${column - start}z`);
    }
  }
  return parts.join('');
}

/** Synchronous: a `data:image/svg+xml` URI of the text's QR code, `size` pixels square. */
export function qrCode(text: string, size: number): string {
  if (!Number.isFinite(size) || size <= 0) throw new QrCodeError('size');
  if (text.length === 0) throw new QrCodeError('text');
  let modules;
  try {
    modules = create(text, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    // The only failure left is a text beyond the largest code.
    throw new QrCodeError('text');
  }
  const count = modules.size;
  const side = count + 2 * QUIET_ZONE;
  const path = darkPath(count, (row, column) => modules.get(row, column) !== 0);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#ffffff"/><path fill="#000000" d="${path}"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

qrCode satisfies DocumentEngine['qrCode'];
