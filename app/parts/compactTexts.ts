const MB = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/** Sizes of scans, in millions of bytes with one fraction digit at most ("4,2 MB"). */
export function megabytes(bytes: number): string {
  return `${MB.format(bytes / 1_000_000)} MB`;
}

/** The row's value: how many large scans and how much they take together. */
export function compactValue(count: number, bytes: number): string {
  return `${count} · ${megabytes(bytes)}`;
}

export function compactQuestion(count: number, bytes: number): string {
  return (
    `${count} ${count === 1 ? 'Dokument ist' : 'Dokumente sind'} zusammen ${megabytes(bytes)} groß. ` +
    'Gescannte Seiten werden in Druckqualität (etwa 200 dpi) neu gespeichert, auf allen Geräten. ' +
    'Erkannter Text und Werte bleiben. Digitale PDFs bleiben unverändert. Das lässt sich nicht rückgängig machen.'
  );
}

export const busyText = (index: number, total: number): string => `Wird verkleinert … ${index} von ${total}`;

/** What the compaction did, for the alert after it. */
export interface Shrunk {
  count: number;
  before: number;
  after: number;
}

export function compactResult({ count, before, after }: Shrunk): { title: string; message: string } {
  if (count === 0) return { title: 'Nichts zu verkleinern', message: 'Die großen Dateien sind keine Scans oder schon gut komprimiert.' };
  return {
    title: 'Speicher gespart',
    message: `${count} ${count === 1 ? 'Scan' : 'Scans'}: ${megabytes(before)} → ${megabytes(after)}. Auf deinen anderen Geräten ändern sie sich beim nächsten Sync.`,
  };
}
