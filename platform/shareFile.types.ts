// The system share sheet; the contract lives with the export, which cannot import platform code.
export type { SharedFile, ShareSheet } from '../understand/taxExport';

export type ShareErrorKind = 'unavailable' | 'failed';

export const SHARE_MESSAGES: Readonly<Record<ShareErrorKind, string>> = {
  unavailable: 'Teilen ist auf diesem Gerät nicht verfügbar.',
  failed: 'Die Datei konnte nicht geteilt werden.',
};

export class ShareError extends Error {
  override readonly name = 'ShareError';

  constructor(readonly kind: ShareErrorKind) {
    super(SHARE_MESSAGES[kind]);
  }
}
