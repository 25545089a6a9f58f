// What goes wrong with a page image, for every platform's engine.
import { kindError } from '../../core/kindError';

export type ImageErrorKind = 'refused' | 'unreadable' | 'unrecognized';

export const IMAGE_MESSAGES: Readonly<Record<ImageErrorKind, string>> = {
  refused: 'Kelo darf dieses Bild nicht öffnen.',
  unreadable: 'Das Bild fehlt oder kann nicht gelesen werden.',
  unrecognized: 'Der Text des Bildes konnte nicht erkannt werden.',
};

export class ImageError extends kindError('ImageError', IMAGE_MESSAGES) {}
