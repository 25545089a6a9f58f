// The system share sheet; the contract lives with the export, which cannot import platform code.
import { kindError } from '../core/kindError';

export type { SharedFile, ShareSheet } from '../understand/taxExport';

export type ShareSheetErrorKind = 'unavailable' | 'failed';

export const SHARE_SHEET_MESSAGES: Readonly<Record<ShareSheetErrorKind, string>> = {
  unavailable: 'Teilen ist auf diesem Gerät nicht verfügbar.',
  failed: 'Die Datei konnte nicht geteilt werden.',
};

export class ShareSheetError extends kindError('ShareSheetError', SHARE_SHEET_MESSAGES) {}
