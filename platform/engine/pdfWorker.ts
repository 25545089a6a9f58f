// The reader thread: pdf.js ships as ES modules only, which a test runner's module sandbox cannot
// load, so it runs here in Node's own loader. Pure work on bytes: files stay with the caller.
import { createCanvas } from '@napi-rs/canvas';
import { dirname, join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';

import { textPieces, type TextPiece } from './pdfLines';
import { encodeCanvas } from './encodeCanvas';

export type PageFormat = 'jpeg' | 'png';

/**
 * `id` comes back unchanged in the reply, which is how the caller pairs the two. `page` counts
 * from zero, `width` is the wanted picture width in pixels.
 */
export type PdfRequest =
  | { id: number; op: 'count'; data: Uint8Array }
  | { id: number; op: 'render'; data: Uint8Array; page: number; width: number; format: PageFormat; maxPixels: number };

export interface RenderReply {
  pages: number;
  width: number;
  height: number;
  image: Uint8Array;
  pieces: TextPiece[];
  /** The page in points as shown, rotation applied. */
  pageWidth: number;
  pageHeight: number;
}

export type FailureKind = 'unreadable' | 'page' | 'size' | 'failed';

/**
 * `render` is set only for a `render` request; a `count` reply carries `pages` alone.
 */
export type PdfReply =
  | { id: number; ok: true; pages: number; render?: RenderReply }
  | { id: number; ok: false; kind: FailureKind };

const JPEG_QUALITY = 85;

class Failure extends Error {
  constructor(readonly kind: FailureKind) {
    super(kind);
  }
}

const pdfjsFolder = dirname(require.resolve('pdfjs-dist/package.json'));
/**
 * Holds the import's promise rather than its result, so requests that arrive while pdf.js is still
 * loading share one load.
 */
let library: Promise<typeof PdfJs> | null = null;

async function open(data: Uint8Array): Promise<PdfJs.PDFDocumentProxy> {
  library ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdfjs = await library;
  try {
    return await pdfjs.getDocument({
      data,
      standardFontDataUrl: join(pdfjsFolder, 'standard_fonts') + '/',
      cMapUrl: join(pdfjsFolder, 'cmaps') + '/',
      cMapPacked: true,
      iccUrl: join(pdfjsFolder, 'iccs') + '/',
      wasmUrl: join(pdfjsFolder, 'wasm') + '/',
      // Fonts of a foreign file are never compiled into functions.
      isEvalSupported: false,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    }).promise;
  } catch {
    throw new Failure('unreadable');
  }
}

async function render(document: PdfJs.PDFDocumentProxy, request: Extract<PdfRequest, { op: 'render' }>): Promise<RenderReply> {
  // Zero-based against a count: in a three-page file 2 passes and becomes pdf.js page 3, while 3
  // is refused.
  if (request.page >= document.numPages) throw new Failure('page');
  const page = await document.getPage(request.page + 1);
  const base = page.getViewport({ scale: 1 });
  // A page 595 points wide asked for at 1190 pixels gets scale 2, so 842 points of height become
  // 1684 pixels.
  const viewport = page.getViewport({ scale: request.width / base.width });
  const width = request.width;
  // A very flat page could round to zero rows; the canvas keeps at least one.
  const height = Math.max(1, Math.round(viewport.height));
  // Checked before the canvas is created, so an oversized page costs no pixel memory.
  if (width * height > request.maxPixels) throw new Failure('size');
  // The canvas module must be the copy pdf.js loads itself; the two differ only when installed twice.
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  await page.render({
    canvas: canvas as unknown as HTMLCanvasElement,
    canvasContext: context as unknown as CanvasRenderingContext2D,
    viewport,
  }).promise;
  const image = await encodeCanvas(canvas, request.format === 'png' ? 'png' : 'jpeg', JPEG_QUALITY);
  const content = await page.getTextContent();
  // Takes the transform at scale 1, not the rendering's, so the pieces share the unit of
  // `pageWidth` and `pageHeight` whatever width was asked for.
  const pieces = textPieces(content.items, base.transform);
  page.cleanup();
  return { pages: document.numPages, width, height, image: new Uint8Array(image), pieces, pageWidth: base.width, pageHeight: base.height };
}

/**
 * Turns every error into a reply and so does not reject, which lets the message handler below go
 * without a catch.
 */
async function answer(request: PdfRequest): Promise<PdfReply> {
  try {
    const document = await open(request.data);
    try {
      if (request.op === 'count') return { id: request.id, ok: true, pages: document.numPages };
      const rendered = await render(document, request);
      return { id: request.id, ok: true, pages: rendered.pages, render: rendered };
    } finally {
      // Runs after the reply's values are read, on success and failure alike, so no document
      // outlives its request.
      await document.destroy();
    }
  } catch (error) {
    return { id: request.id, ok: false, kind: error instanceof Failure ? error.kind : 'failed' };
  }
}

// Requests are not queued: a second one can start while the first waits, so replies may arrive out
// of order.
parentPort?.on('message', (request: PdfRequest) => {
  void answer(request).then((reply) => parentPort?.postMessage(reply));
});
