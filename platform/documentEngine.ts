// Node (tests and tools): the document engine from its parts. There is no camera and no
// clipboard here; everything else works on real files.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { DocumentEngine } from '../understand/documentEngine';
import { createPdfEngine } from './engine/pdf';
import { qrCode } from './engine/qrCode';
import { createRecognizer, type ModelName } from './engine/recognize';
import { straighten } from './engine/straighten';

export interface NodeEngineOptions {
  /** Where the engine writes what it makes; `discard` deletes only in here. */
  folder: string;
  /** Further folders whose files the engine may read. */
  allow?: readonly string[];
  /** Recognition with another shipped model or without evening out the page, for measuring. */
  model?: ModelName | undefined;
  enhance?: boolean | undefined;
}

export interface NodeEngine extends DocumentEngine {
  /** Ends the reader and recognition threads, so the process can exit. */
  close(): Promise<void>;
}

function inside(folder: string, path: string): boolean {
  const rest = relative(resolve(folder), resolve(path));
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
}

export function createNodeEngine({ folder, allow = [], model, enhance }: NodeEngineOptions): NodeEngine {
  const sources = [folder, ...allow];
  const pdf = createPdfEngine({ folder, allow });
  const recognizer = createRecognizer({ sources, model, enhance });
  return {
    scan: () => Promise.resolve([]),
    straighten: (uri) => straighten(uri, { folder, sources }),
    recognize: (uri) => recognizer.recognize(uri),
    // A PDF made while a page is recognised waits for that page's preparation: both share this thread.
    makePdf: async (uris) => {
      await recognizer.handedOver();
      return pdf.makePdf(uris);
    },
    pageCount: (uri) => pdf.pageCount(uri),
    renderPage: (uri, page, width) => pdf.renderPage(uri, page, width),
    watermark: (uri, text) => pdf.watermark(uri, text),
    discard: (uri) => {
      let path: string;
      try {
        path = fileURLToPath(uri);
      } catch {
        return;
      }
      if (inside(folder, path)) void rm(path, { force: true }).catch(() => undefined);
    },
    copySecret: () => undefined,
    qrCode,
    close: async () => {
      await Promise.all([pdf.close(), recognizer.close()]);
    },
  } satisfies NodeEngine;
}

let shared: NodeEngine | undefined;

/** One engine for tools, working in a folder of the system's temporary directory. */
export function documentEngine(): DocumentEngine {
  shared ??= createNodeEngine({ folder: join(tmpdir(), 'kelo-engine') });
  return shared;
}
