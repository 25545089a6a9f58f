// The browser's document engine from its parts: pdf.js, the recogniser and its model from the app's
// own address, the shared page finder on canvases, the camera for scans, and the clipboard for
// secrets. It pulls in the PDF-making libraries, so the app only reaches it through a dynamic import.
import type { DocumentEngine } from '../../understand/documentEngine';
import { createWebPdfEngine } from './browserPdf.web';
import { createWebRecognizer } from './browserRecognizer.web';
import { straighten } from './browserStraighten.web';
import { scan } from './camera.web';
import { copySecret } from './clipboard.web';
import { WebFiles } from './files.web';
import { qrCode } from './qrCode';

export interface WebEngine extends DocumentEngine {
  /** Ends the recogniser's worker; the next recognition starts a new one. */
  close(): Promise<void>;
}

export function createBrowserEngine(): WebEngine {
  const files = new WebFiles();
  const pdf = createWebPdfEngine(files);
  const recognizer = createWebRecognizer(files);
  const upright = (uri: string) => straighten(files, uri);
  return {
    scan: () => scan(files, upright),
    straighten: upright,
    recognize: (uri) => recognizer.recognize(uri),
    // A PDF made while a page is recognised waits for that page's preparation: both share this thread.
    makePdf: async (uris) => {
      await recognizer.handedOver();
      return pdf.makePdf(uris);
    },
    pageCount: (uri) => pdf.pageCount(uri),
    renderPage: (uri, page, width) => pdf.renderPage(uri, page, width),
    watermark: (uri, text) => pdf.watermark(uri, text),
    discard: (uri) => files.discard(uri),
    copySecret,
    qrCode,
    close: () => recognizer.close(),
  } satisfies WebEngine;
}
