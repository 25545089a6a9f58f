// Browser PDF work: pdf.js (its module build and worker from the app's own address) renders pages
// and reads their own text; pdf-lib makes and stamps PDFs with the shipped font.
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';

import type { DocumentEngine, RenderedPage } from '../../understand/documentEngine';
import { assetUrl, loadScript } from './assets.web';
import { canvasFile, newCanvas, type WebFiles } from './files.web';
import { linesOf, textPieces } from './pdfLines';
import { imagesToPdf, MAX_PIXELS, MAX_WIDTH, PdfError, stampPdf } from './pdfMaking';

type PdfJsLib = typeof PdfJs;

const JPEG_QUALITY = 0.85;

/**
 * Holds the promise, not the finished library, so two renders started together load pdf.js once.
 * It is emptied when the script does not load, and a later call then tries again.
 */
let library: Promise<PdfJsLib> | null = null;

/** The module build puts its exports on the global object; its worker must come from our address too. */
function pdfjs(): Promise<PdfJsLib> {
  library ??= loadScript('pdf/pdf.min.mjs', 'module').then(
    () => {
      const found = (globalThis as { pdfjsLib?: PdfJsLib }).pdfjsLib;
      if (found === undefined) throw new PdfError('failed');
      found.GlobalWorkerOptions.workerSrc = assetUrl('pdf/pdf.worker.min.mjs');
      return found;
    },
    () => {
      library = null;
      throw new PdfError('failed');
    },
  );
  return library;
}

let font: Promise<Uint8Array> | null = null;

/**
 * The font's bytes are fetched for the first watermark and kept for later ones; calls that overlap
 * wait for the same request.
 */
function stampFont(): Promise<Uint8Array> {
  font ??= fetch(assetUrl('fonts/DejaVuSans.ttf')).then(
    async (response) => {
      if (!response.ok) throw new PdfError('failed');
      return new Uint8Array(await response.arrayBuffer());
    },
    () => {
      font = null;
      throw new PdfError('failed');
    },
  );
  return font;
}

async function open(data: Uint8Array): Promise<PdfJs.PDFDocumentProxy> {
  // Waiting for the library outside the try keeps two failures apart: pdf.js not loading stays
  // 'failed', while whatever getDocument rejects with, a password-protected file included, becomes
  // 'unreadable'.
  const lib = await pdfjs();
  try {
    return await lib.getDocument({
      // pdf.js hands the buffer to its worker; the caller's bytes stay intact.
      data: data.slice(),
      standardFontDataUrl: assetUrl('pdf/standard_fonts/'),
      cMapUrl: assetUrl('pdf/cmaps/'),
      cMapPacked: true,
      iccUrl: assetUrl('pdf/iccs/'),
      wasmUrl: assetUrl('pdf/wasm/'),
      // Fonts of a foreign file are never compiled into functions.
      isEvalSupported: false,
      verbosity: lib.VerbosityLevel.ERRORS,
    }).promise;
  } catch {
    throw new PdfError('unreadable');
  }
}

export type WebPdfEngine = Pick<DocumentEngine, 'pageCount' | 'renderPage' | 'makePdf' | 'watermark'>;

export function createWebPdfEngine(files: WebFiles): WebPdfEngine {
  // The caller picks the error code for a file that cannot be read: 'unreadable' where a PDF was
  // expected, 'image' for a picture meant for a new PDF.
  async function read(uri: string, missing: 'unreadable' | 'image'): Promise<Uint8Array> {
    try {
      return await files.bytes(uri);
    } catch {
      throw new PdfError(missing);
    }
  }

  // Opens the document for one use and destroys it afterwards, whether the use succeeds or throws.
  // What `use` returns must therefore not need the document any more; the callers here return
  // plain values.
  async function withDocument<T>(uri: string, use: (document: PdfJs.PDFDocumentProxy) => Promise<T>): Promise<T> {
    const document = await open(await read(uri, 'unreadable'));
    try {
      return await use(document);
    } finally {
      await document.destroy();
    }
  }

  const pdfFile = (bytes: Uint8Array) => files.make(new Blob([bytes.slice()], { type: 'application/pdf' }));

  return {
    pageCount: (uri) => withDocument(uri, (document) => Promise.resolve(document.numPages)),

    renderPage(uri, index, width): Promise<RenderedPage> {
      // As this method is not async, bad arguments are turned into rejected promises by hand
      // instead of being thrown. Both checks run before the file is read, and isInteger also turns
      // away NaN and fractions.
      if (!Number.isInteger(index) || index < 0) return Promise.reject(new PdfError('page'));
      if (!Number.isInteger(width) || width < 1 || width > MAX_WIDTH) return Promise.reject(new PdfError('size'));
      return withDocument(uri, async (document) => {
        // Pages count from 0 here and from 1 in pdf.js: in a document of 3 pages, index 2 is the
        // last one and asks for page 3.
        if (index >= document.numPages) throw new PdfError('page');
        const page = await document.getPage(index + 1);
        const base = page.getViewport({ scale: 1 });
        // The requested width sets the scale and the height follows: a page of 595 × 842 at width
        // 1000 gets a scale of about 1.68 and a height of 1415. A very flat page still gets one
        // row, and the pixel limit is checked before the canvas is made.
        const viewport = page.getViewport({ scale: width / base.width });
        const height = Math.max(1, Math.round(viewport.height));
        if (width * height > MAX_PIXELS) throw new PdfError('size');
        const canvas = newCanvas(width, height);
        const context = canvas.getContext('2d');
        if (context === null) throw new PdfError('failed');
        let image: Blob;
        try {
          await page.render({ canvas, canvasContext: context, viewport }).promise;
          image = await canvasFile(canvas, 'image/jpeg', JPEG_QUALITY);
        } catch {
          throw new PdfError('failed');
        }
        const content = await page.getTextContent();
        page.cleanup();
        // The text is placed by the page at scale 1, so the lines do not depend on the width
        // rendered.
        const lines = linesOf(textPieces(content.items, base.transform), base.width, base.height);
        // The picture is filed last, so a failure while reading the text leaves no file behind.
        return { uri: files.make(image), width, height, lines };
      });
    },

    async makePdf(imageUris) {
      if (imageUris.length === 0) throw new PdfError('empty');
      const images: Uint8Array[] = [];
      // Read one after another, which keeps the pages in the order of the uris; one unreadable
      // picture ends the whole job before a PDF is made.
      for (const uri of imageUris) images.push(await read(uri, 'image'));
      return pdfFile(await imagesToPdf(images));
    },

    async watermark(uri, text) {
      const bytes = await read(uri, 'unreadable');
      return pdfFile(await stampPdf(bytes, text, await stampFont()));
    },
  };
}
