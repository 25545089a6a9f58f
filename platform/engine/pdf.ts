// Node (tests, tools): the document engine's PDF work. Counting and rendering run pdf.js on a
// reader thread; making and stamping PDFs run pdf-lib here. Every file the engine reads or writes
// lies inside folders the caller named, so a URI handed in cannot reach elsewhere on the disk.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { DocumentEngine, RenderedPage } from '../../understand/documentEngine';
import { linesOf } from './pdfLines';
import { imagesToPdf, MAX_PIXELS, MAX_WIDTH, PdfError, type PdfErrorKind, stampPdf } from './pdfMaking';
import type { PageFormat, PdfReply, PdfRequest, RenderReply } from './pdfWorker';

export type { PageFormat } from './pdfWorker';
export { A4, MAX_PIXELS, MAX_WIDTH, PDF_MESSAGES, PdfError, type PdfErrorKind } from './pdfMaking';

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

const FONT = join(__dirname, '..', 'fonts', 'DejaVuSans.ttf');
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
      const images: Uint8Array[] = [];
      for (const uri of imageUris) images.push(await read(uri, 'image'));
      return write('scan', 'pdf', await imagesToPdf(images));
    },

    async watermark(pdfUri, text) {
      const bytes = await read(pdfUri, 'unreadable');
      return write('stamped', 'pdf', await stampPdf(bytes, text, await stampFont()));
    },

    close: () => reader.close(),
  };
}
