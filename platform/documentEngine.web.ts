// The browser's document engine: pdf.js, the recogniser and its model from the app's own address,
// the shared page finder on canvases, the camera for scans, and the clipboard for secrets.
import type { DocumentEngine } from '../understand/documentEngine';
import { createWebPdfEngine } from './engine/browserPdf.web';
import { createWebRecognizer } from './engine/browserRecognizer.web';
import { straighten } from './engine/browserStraighten.web';
import { scan } from './engine/camera.web';
import { copySecret } from './engine/clipboard.web';
import { WebFiles } from './engine/files.web';
import { qrCode } from './engine/qrCode';

export interface WebEngine extends DocumentEngine {
  /** Ends the recogniser's worker; the next recognition starts a new one. */
  close(): Promise<void>;
}

export function createWebEngine(): WebEngine {
  const files = new WebFiles();
  const pdf = createWebPdfEngine(files);
  const recognizer = createWebRecognizer(files);
  const upright = (uri: string) => straighten(files, uri);
  return {
    scan: () => scan(files, upright),
    straighten: upright,
    recognize: (uri) => recognizer.recognize(uri),
    makePdf: (uris) => pdf.makePdf(uris),
    pageCount: (uri) => pdf.pageCount(uri),
    renderPage: (uri, page, width) => pdf.renderPage(uri, page, width),
    watermark: (uri, text) => pdf.watermark(uri, text),
    discard: (uri) => files.discard(uri),
    copySecret,
    qrCode,
    close: () => recognizer.close(),
  } satisfies WebEngine;
}

let shared: WebEngine | undefined;

/** The app's one engine. */
export function documentEngine(): DocumentEngine {
  shared ??= createWebEngine();
  return shared;
}
