// Node (tests, tools): the document engine's PDF work. Counting and rendering run pdf.js on a
// reader thread; making and stamping PDFs run pdf-lib here. Every file the engine reads or writes
// lies inside folders the caller named, so a URI handed in cannot reach elsewhere on the disk.
import fontkit from '@pdf-lib/fontkit';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { degrees, PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';

import type { DocumentEngine, RenderedPage } from '../../understand/documentEngine';
import { linesOf } from './pdfLines';
import type { PageFormat, PdfReply, PdfRequest, RenderReply } from './pdfWorker';

export type { PageFormat } from './pdfWorker';

export type PdfErrorKind = 'refused' | 'unreadable' | 'page' | 'size' | 'image' | 'empty' | 'text' | 'failed';

export const PDF_MESSAGES: Readonly<Record<PdfErrorKind, string>> = {
  refused: 'Kelo darf diese Datei nicht öffnen.',
  unreadable: 'Die PDF-Datei fehlt oder kann nicht gelesen werden.',
  page: 'Diese Seite gibt es in der PDF-Datei nicht.',
  size: 'Die Seite kann in dieser Größe nicht dargestellt werden.',
  image: 'Ein Bild fehlt oder ist weder JPEG noch PNG.',
  empty: 'Für ein PDF fehlen die Seiten.',
  text: 'Der Text für den Stempel fehlt.',
  failed: 'Die PDF-Datei konnte nicht verarbeitet werden.',
};

export class PdfError extends Error {
  override readonly name = 'PdfError';

  constructor(readonly kind: PdfErrorKind) {
    super(PDF_MESSAGES[kind]);
  }
}

export interface PdfEngineOptions {
  /** The working folder: every file the engine makes lands here, and files here may be read. */
  folder: string;
  /** Further folders whose files may be read, such as the app's documents. */
  allow?: readonly string[];
  /** Rendered pages; JPEG unless asked, since compaction re-saves them into PDFs. */
  pageFormat?: PageFormat;
}

export interface PdfEngine extends Pick<DocumentEngine, 'pageCount' | 'renderPage' | 'makePdf' | 'watermark'> {
  /** Ends the reader thread; the next call starts a new one. */
  close(): Promise<void>;
}

/** A4 in points, portrait. */
export const A4: readonly [number, number] = [595.28, 841.89];
/** Widest rendering asked for, and the most pixels of one rendered page (about 160 MB of canvas). */
export const MAX_WIDTH = 10_000;
export const MAX_PIXELS = 40_000_000;

const FONT = join(__dirname, '..', 'fonts', 'DejaVuSans.ttf');
const STAMP_LARGEST = 72;
const STAMP_SMALLEST = 8;
/** Share of the page's diagonal the stamp spans. */
const STAMP_SPAN = 0.8;

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((byte, index) => bytes[index] === byte);
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function within(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

let fontBytes: Promise<Uint8Array> | null = null;

function stampFont(): Promise<Uint8Array> {
  fontBytes ??= readFile(FONT).then((bytes) => new Uint8Array(bytes));
  return fontBytes;
}

/** The worker's entry: it loads the TypeScript source through the same loader tools run under. */
function startWorker(): Worker {
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))});require(${JSON.stringify(join(__dirname, 'pdfWorker.ts'))});`;
  return new Worker(boot, { eval: true });
}

/** Requests to the reader thread; it keeps the process alive only while one is open. */
class Reader {
  private worker: Worker | null = null;
  private next = 0;
  private readonly open = new Map<number, (reply: PdfReply) => void>();

  ask(request: PdfRequest): Promise<PdfReply> {
    const worker = this.start();
    return new Promise((resolveReply) => {
      this.open.set(request.id, resolveReply);
      worker.ref();
      worker.postMessage(request);
    });
  }

  id(): number {
    this.next += 1;
    return this.next;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll();
    if (worker !== null) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = startWorker();
    worker.on('message', (reply: PdfReply) => {
      const done = this.open.get(reply.id);
      this.open.delete(reply.id);
      if (this.open.size === 0) worker.unref();
      done?.(reply);
    });
    // A thread closed before has answered for its requests already.
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private failAll(): void {
    const waiting = [...this.open.entries()];
    this.open.clear();
    for (const [id, done] of waiting) done({ id, ok: false, kind: 'failed' });
  }
}

export function createPdfEngine(options: PdfEngineOptions): PdfEngine {
  const folder = resolve(options.folder);
  const allowed = [folder, ...(options.allow ?? []).map((path) => resolve(path))];
  const pageFormat = options.pageFormat ?? 'jpeg';
  const reader = new Reader();

  async function realRoots(): Promise<string[]> {
    const roots: string[] = [];
    for (const root of allowed) {
      try {
        roots.push(await realpath(root));
      } catch {
        // A folder that does not exist holds nothing to read.
      }
    }
    return roots;
  }

  /** The real path of a file URI inside an allowed folder; links that lead outside are refused, a missing file is `missing`. */
  async function pathOf(uri: string, missing: PdfErrorKind): Promise<string> {
    let path: string;
    try {
      if (!uri.startsWith('file:')) throw new PdfError('refused');
      path = fileURLToPath(uri);
    } catch {
      throw new PdfError('refused');
    }
    let real: string;
    try {
      real = await realpath(path);
    } catch (error) {
      if (isMissing(error) && allowed.some((root) => within(root, path))) throw new PdfError(missing);
      throw new PdfError('refused');
    }
    if (!(await realRoots()).some((root) => within(root, real))) throw new PdfError('refused');
    return real;
  }

  async function read(uri: string, missing: PdfErrorKind): Promise<Uint8Array> {
    const path = await pathOf(uri, missing);
    try {
      return new Uint8Array(await readFile(path));
    } catch {
      throw new PdfError(missing);
    }
  }

  /** Writes a new file into the working folder and gives its URI. */
  async function write(prefix: string, extension: string, bytes: Uint8Array): Promise<string> {
    try {
      await mkdir(folder, { recursive: true });
      const path = join(await realpath(folder), `${prefix}-${randomUUID()}.${extension}`);
      await writeFile(path, bytes, { flag: 'wx' });
      return pathToFileURL(path).href;
    } catch {
      throw new PdfError('failed');
    }
  }

  async function ask(request: PdfRequest): Promise<Extract<PdfReply, { ok: true }>> {
    const reply = await reader.ask(request);
    if (!reply.ok) throw new PdfError(reply.kind);
    return reply;
  }

  async function load(uri: string): Promise<PDFDocument> {
    const bytes = await read(uri, 'unreadable');
    try {
      return await PDFDocument.load(bytes, { updateMetadata: false });
    } catch {
      throw new PdfError('unreadable');
    }
  }

  return {
    async pageCount(pdfUri) {
      const data = await read(pdfUri, 'unreadable');
      return (await ask({ id: reader.id(), op: 'count', data })).pages;
    },

    async renderPage(pdfUri, page, width): Promise<RenderedPage> {
      if (!Number.isInteger(page) || page < 0) throw new PdfError('page');
      if (!Number.isInteger(width) || width < 1 || width > MAX_WIDTH) throw new PdfError('size');
      const data = await read(pdfUri, 'unreadable');
      const reply = await ask({ id: reader.id(), op: 'render', data, page, width, format: pageFormat, maxPixels: MAX_PIXELS });
      const rendered = reply.render as RenderReply;
      const uri = await write('page', pageFormat === 'png' ? 'png' : 'jpg', rendered.image);
      return { uri, width: rendered.width, height: rendered.height, lines: linesOf(rendered.pieces, rendered.pageWidth, rendered.pageHeight) };
    },

    async makePdf(imageUris) {
      if (imageUris.length === 0) throw new PdfError('empty');
      const document = await PDFDocument.create();
      for (const uri of imageUris) {
        const bytes = await read(uri, 'image');
        let image;
        try {
          if (startsWith(bytes, JPEG)) image = await document.embedJpg(bytes);
          else if (startsWith(bytes, PNG)) image = await document.embedPng(bytes);
        } catch {
          // Bytes that start like an image and are not one.
        }
        if (image === undefined) throw new PdfError('image');
        // A4 turned the way the image is, the image as large as fits, centred.
        const [short, long] = A4;
        const [pageWidth, pageHeight] = image.width > image.height ? [long, short] : [short, long];
        const scale = Math.min(pageWidth / image.width, pageHeight / image.height);
        const width = image.width * scale;
        const height = image.height * scale;
        document.addPage([pageWidth, pageHeight]).drawImage(image, { x: (pageWidth - width) / 2, y: (pageHeight - height) / 2, width, height });
      }
      return write('scan', 'pdf', await document.save());
    },

    async watermark(pdfUri, text) {
      const stamp = text.replace(/\s+/g, ' ').trim();
      if (stamp === '') throw new PdfError('text');
      const document = await load(pdfUri);
      document.registerFontkit(fontkit);
      let bytes: Uint8Array;
      try {
        const font = await document.embedFont(await stampFont(), { subset: true });
        for (const page of document.getPages()) stampPage(page, stamp, font);
        bytes = await document.save();
      } catch {
        throw new PdfError('failed');
      }
      return write('stamped', 'pdf', bytes);
    },

    close: () => reader.close(),
  };
}

/**
 * The text once across the page's diagonal as shown, centred. pdf-lib encloses a loaded page's own
 * content in q/Q before drawing, so a transformation that content leaves behind does not move it.
 */
function stampPage(page: PDFPage, text: string, font: PDFFont): void {
  const box = page.getCropBox();
  const turn = ((page.getRotation().angle % 360) + 360) % 360;
  const [shownWidth, shownHeight] = turn === 90 || turn === 270 ? [box.height, box.width] : [box.width, box.height];
  const diagonal = Math.hypot(shownWidth, shownHeight);
  const size = Math.max(STAMP_SMALLEST, Math.min(STAMP_LARGEST, (STAMP_SPAN * diagonal) / font.widthOfTextAtSize(text, 1)));
  // Rising from bottom left as shown; a page shown turned needs the stamp turned with it.
  const angle = Math.atan2(shownHeight, shownWidth) + (turn * Math.PI) / 180;
  const half = font.widthOfTextAtSize(text, size) / 2;
  const rise = font.heightAtSize(size, { descender: false }) / 2;
  const centreX = box.x + box.width / 2;
  const centreY = box.y + box.height / 2;
  page.drawText(text, {
    x: centreX - half * Math.cos(angle) + rise * Math.sin(angle),
    y: centreY - half * Math.sin(angle) - rise * Math.cos(angle),
    size,
    font,
    color: rgb(0.45, 0.45, 0.45),
    opacity: 0.35,
    rotate: degrees((angle * 180) / Math.PI),
  });
}
