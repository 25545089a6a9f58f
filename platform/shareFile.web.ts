// Browsers: the Web Share API with files where the browser offers it, else a download.
import { ShareSheetError, type SharedFile, type ShareSheet } from './shareFile.types';

export { ShareSheetError } from './shareFile.types';

// Long enough for the browser to start the download; the bytes are gone once revoked.
const REVOKE_AFTER_MS = 60_000;

async function fileOf(shared: SharedFile): Promise<File> {
  try {
    const response = await fetch(shared.uri);
    if (!response.ok) throw new ShareSheetError('failed');
    return new File([await response.blob()], shared.name, { type: shared.mimeType });
  } catch {
    throw new ShareSheetError('failed');
  }
}

function download(file: File): void {
  if (typeof document === 'undefined') throw new ShareSheetError('unavailable');
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

const errorName = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string' ? error.name : undefined;

export const shareFile = (async (shared: SharedFile) => {
  const file = await fileOf(shared);
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true;
  if (canShare) {
    try {
      await navigator.share({ files: [file], title: shared.title });
      return;
    } catch (error) {
      // Closing the sheet is the user's choice, not a failure.
      if (errorName(error) === 'AbortError') return;
      // Building the archive can outlast the tap that allows a share sheet; a download needs none.
      if (errorName(error) !== 'NotAllowedError') throw new ShareSheetError('failed');
    }
  }
  download(file);
}) satisfies ShareSheet;
