/*
 * Runs the import pipeline against the real document engine: PDFs, photos and camera pages are
 * written to a temporary folder, passed on as file URIs, and the resulting drafts are checked for
 * values, kind, lines and bytes. A second group stores PDFs in a vault and checks what compaction
 * does to them. The tests share one folder, one engine and one set of dependencies, made before
 * the first test and torn down after the last. The compaction group adds its own storage inside
 * that folder, so it depends on the outer setup having run first.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createCanvas } from '@napi-rs/canvas';

import { cents, newDocument, type Document } from '../core/document';
import { AccountKeys, FileKey, MasterKey, RecoveryKey, randomBytes } from '../crypto';
import { createNodeEngine, type NodeEngine } from '../platform/documentEngine';
import { createNodeStorage } from '../platform/storage';
import { ServerClient } from '../sync/serverClient';
import type { DeviceStorage } from '../sync/storage';
import { newId } from '../core/documentId';
import { Vault } from '../sync/vault';
import { compact } from './compaction';
import { PAYSLIP_PDF_ROWS, type PdfRow, textPdf as makeTextPdf } from '../platform/engine/fixtures/textPdf';
import { drawPayslipPage, photoCorners, photographPage } from '../platform/engine/fixtures/payslipPhoto';
import { encodeCanvas } from '../platform/engine/encodeCanvas';
import { ImageError } from '../platform/engine/imageFile';
import { PdfError } from '../platform/engine/pdf';
import type { DocumentEngine, PageImage } from './documentEngine';
import { draftFromImages, draftFromPdf, draftFromPhotos, scanName, type ImportDeps, type LearnedSource } from './importPipeline';

// Real PDFs and text recognition: a page can take seconds on a busy machine.
jest.setTimeout(60_000);

/**
 * Supplies no learned labels, so the values in a draft have to come from the document itself.
 */
const noLabels: LearnedSource = { learned: () => ({}) };

/**
 * These are unset until beforeAll has run, so read them inside a test or hook, not directly in a
 * describe body.
 */
let folder: string;
let engine: NodeEngine;
let deps: ImportDeps;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelo-import-'));
  // The compaction tests create their storage in this same 'device' folder and hand it to compact
  // together with this engine; the two paths must stay equal.
  engine = createNodeEngine({ folder, allow: [join(folder, 'device')] });
  // Works for file URIs only, since fileURLToPath throws on any other scheme.
  deps = { engine, readUri: (uri) => Promise.resolve(new Uint8Array(readFileSync(fileURLToPath(uri)))) };
});
afterAll(async () => {
  // The engine works in this folder, so it is closed before the folder is deleted.
  await engine.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A text PDF written into the working folder. */
async function textPdf(name: string, rows: readonly PdfRow[], pictured?: string): Promise<{ uri: string; bytes: Uint8Array }> {
  // `pictured` is text that exists only as an image on the page, so it can turn up among the lines
  // only through recognition.
  const bytes = await makeTextPdf(rows, pictured === undefined ? {} : { pictured });
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return { uri: pathToFileURL(path).href, bytes };
}

const PAYSLIP = PAYSLIP_PDF_ROWS;

test('a text PDF becomes a payslip draft with its values, month and employer; the file stays byte for byte', async () => {
  const { uri, bytes } = await textPdf('lohn.pdf', PAYSLIP);
  const draft = await draftFromPdf(deps, uri, noLabels, 'lohn');
  expect(Array.from(draft.pdf)).toEqual(Array.from(bytes));
  expect(draft.document).toMatchObject({ kind: 'payslip', title: 'Lohnabrechnung März 2024', pageCount: 1, fileSize: bytes.length });
  // Amounts are whole cents: 300_000 is 3.000,00.
  expect(cents(draft.document.fields.gross)).toBe(300_000);
  expect(cents(draft.document.fields.incomeTax)).toBe(31_245);
  expect(cents(draft.document.fields.net)).toBe(207_555);
  expect(draft.document.issuer).toBe('Muster Maschinenbau GmbH');
  expect(draft.lines.every((line) => line.page === 0)).toBe(true);
  // The draft leaves its page images with the caller, who has to discard them.
  for (const page of draft.pages) engine.discard(page.uri);
});

test('a page with four lines of its own is recognised from its image; five lines are taken as they are', async () => {
  const rows: [string, string?][] = [['Rechnung Nr. 4711'], ['Datum 15.03.2024'], ['Betrag', '119,00'], ['Vielen Dank'], ['Ihr Team']];
  // A label and its value count as separate lines. The first three rows give 1 + 1 + 2 = 4 lines,
  // and 'Vielen Dank' makes the fifth, so the two files sit on either side of the limit.
  const four = await textPdf('vier.pdf', rows.slice(0, 3), 'BEZAHLT');
  const five = await textPdf('fuenf.pdf', rows.slice(0, 4), 'BEZAHLT');
  const recognised = await draftFromPdf(deps, four.uri, noLabels, 'vier');
  const own = await draftFromPdf(deps, five.uri, noLabels, 'fünf');
  expect(recognised.lines.map((line) => line.text)).toContain('BEZAHLT');
  expect(own.lines.map((line) => line.text)).not.toContain('BEZAHLT');
  expect(own.lines).toHaveLength(5);
});

test('an annual certificate that reads like a payslip becomes a tax paper: forms come first', async () => {
  const { uri } = await textPdf('lstb.pdf', [
    ['Ausdruck der elektronischen Lohnsteuerbescheinigung für 2024'],
    ['Muster Maschinenbau GmbH'],
    ['Dauer des Dienstverhältnisses', '01.01. - 31.12.'],
    ['3. Bruttoarbeitslohn', '36.000,00'],
    ['4. Einbehaltene Lohnsteuer', '3.749,40'],
    ['5. Einbehaltener Solidaritätszuschlag', '0,00'],
    ['22. Arbeitnehmeranteil Rentenversicherung', '3.348,00'],
    ['25. Arbeitnehmerbeiträge zur Krankenversicherung', '2.916,00'],
  ]);
  const draft = await draftFromPdf(deps, uri, noLabels, 'lstb');
  expect(draft.document.kind).toBe('tax');
  // This is the form id in the shape readForm stores it, a text value wrapped in `_0`.
  expect(draft.document.fields.form?.value).toEqual({ text: { _0: 'lohnsteuerbescheinigung' } });
});

test('a photo of a payslip, turned and skewed on a desk, is straightened, read and made into a PDF', async () => {
  const path = join(folder, 'foto.jpg');
  writeFileSync(path, await photographPage(photoCorners(5)));
  const draft = await draftFromPhotos(deps, [pathToFileURL(path).href], noLabels, scanName());
  expect(draft.document).toMatchObject({ kind: 'payslip', title: 'Lohnabrechnung März 2024', issuer: 'Musterfirma GmbH', pageCount: 1 });
  // The drawn page has figures of its own: its net is 1.939,06, where the text PDF above has
  // 2.075,55.
  expect([draft.document.fields.gross, draft.document.fields.incomeTax, draft.document.fields.net].map(cents)).toEqual([300_000, 31_245, 193_906]);
  expect(new TextDecoder().decode(draft.pdf.slice(0, 5))).toBe('%PDF-');
  // The draft holds bytes while pageCount takes a URI, so the PDF is written out first.
  expect(await engine.pageCount(await writePdf(draft.pdf))).toBe(1);
}, 30_000);

describe('camera pages are made into a PDF while they are recognised', () => {
  /** The engine with a record of the PDFs it made, the files handed back, and how many pages it is still recognising. */
  function watched() {
    const seen = { made: [] as string[], discarded: [] as string[], recognising: 0 };
    const watching: DocumentEngine = {
      ...engine,
      recognize: async (uri) => {
        seen.recognising += 1;
        try {
          return await engine.recognize(uri);
        } finally {
          // Counts down on failure too; otherwise a page that cannot be recognised would look as
          // if it were still running.
          seen.recognising -= 1;
        }
      },
      makePdf: async (uris) => {
        const uri = await engine.makePdf(uris);
        // Recorded only once the engine has delivered, so a failed attempt leaves `made` empty.
        seen.made.push(uri);
        return uri;
      },
      discard: (uri) => {
        seen.discarded.push(uri);
        engine.discard(uri);
      },
    };
    return { seen, deps: { ...deps, engine: watching } };
  }

  function page(name: string, bytes: Uint8Array): PageImage {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return { uri: pathToFileURL(path).href, width: 1240, height: 1754 };
  }

  const jpeg = async () => encodeCanvas(drawPayslipPage(), 'jpeg', 90);
  /** A JPEG cut before its scan: its size is there for a PDF, its picture is not there to read. */
  const cutJpeg = async () => {
    const bytes = await jpeg();
    // The bytes ff da are JPEG's start-of-scan marker. Cutting just before it keeps the headers,
    // which state the picture's size, and drops the picture data.
    return bytes.subarray(0, bytes.indexOf(Buffer.from([0xff, 0xda])));
  };
  // No PDF holds a WebP picture; the recogniser reads it.
  const webp = async () => {
    const canvas = drawPayslipPage();
    const copy = createCanvas(canvas.width, canvas.height);
    copy.getContext('2d').drawImage(canvas, 0, 0);
    return copy.encode('webp', 90);
  };

  // Each row gives the test name, one maker per page, the expected error class (null for success)
  // and the number of PDFs the engine finishes.
  test.each([
    ['both succeed: the draft holds the PDF', [jpeg], null, 1],
    ['a page cannot be recognised: the PDF made meanwhile is discarded', [jpeg, cutJpeg], ImageError, 1],
    ['no PDF can be made: recognition has ended when the draft fails', [webp], PdfError, 0],
  ] as const)('%s', async (_name, makers, failure, pdfs) => {
    const { seen, deps: watchedDeps } = watched();
    const pages: PageImage[] = [];
    for (const [index, make] of makers.entries()) pages.push(page(`kamera-${index}.${make === webp ? 'webp' : 'jpg'}`, await make()));
    // Not awaited yet, so that a rejection can be checked below.
    const drafting = draftFromImages(watchedDeps, pages, noLabels, 'Scan');
    if (failure === null) {
      const draft = await drafting;
      expect(new TextDecoder().decode(draft.pdf.slice(0, 5))).toBe('%PDF-');
      expect(cents(draft.document.fields.net)).toBe(193_906);
    } else await expect(drafting).rejects.toBeInstanceOf(failure);
    // Checked as soon as the draft settles: a recognition still running in the background would
    // leave the count above zero.
    expect(seen.recognising).toBe(0);
    expect(seen.made).toHaveLength(pdfs);
    // Holds on success as well, because the draft carries the PDF's bytes and the engine's file is
    // no longer needed. It also shows that the camera pages themselves are not discarded.
    expect(seen.discarded).toEqual(seen.made);
  });
});

async function writePdf(bytes: Uint8Array): Promise<string> {
  const path = join(folder, `draft-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(path, bytes);
  return Promise.resolve(pathToFileURL(path).href);
}

describe('compaction', () => {
  let vault: Vault;
  let storage: DeviceStorage;
  beforeAll(async () => {
    storage = createNodeStorage(join(folder, 'device'));
    const keys = new AccountKeys(RecoveryKey.generate());
    // Offline is enough: compaction only reads and replaces files on this device.
    vault = await Vault.open(keys, MasterKey.generate(), new ServerClient('http://127.0.0.1:1'), storage.fileStore('accounts', keys.accountId));
  });

  async function stored(bytes: Uint8Array): Promise<Document> {
    return vault.add(newDocument({ id: newId(randomBytes), kind: 'other', title: 'Scan', fileKey: FileKey.generate(), pageCount: 1, fileSize: 0 }), bytes);
  }

  test('a digital PDF stays as it is', async () => {
    const { bytes } = await textPdf('digital.pdf', PAYSLIP);
    const document = await stored(bytes);
    // An undefined result means that nothing was replaced.
    expect(await compact({ engine, temp: storage }, vault, document)).toBeUndefined();
    expect(Array.from(await vault.file(document.id))).toEqual(Array.from(bytes));
  });

  test('a camera-resolution scan is re-saved smaller, and the temporary files are gone', async () => {
    const photo = createCanvas(3000, 4240);
    const context = photo.getContext('2d');
    // Random greys from 200 to 254 compress badly, which keeps the JPEG large and leaves
    // compaction something to save.
    const noise = context.createImageData(3000, 4240);
    for (let i = 0; i < noise.data.length; i += 4) {
      const shade = 200 + Math.floor(Math.random() * 55);
      noise.data[i] = shade;
      noise.data[i + 1] = shade;
      noise.data[i + 2] = shade;
      noise.data[i + 3] = 255;
    }
    context.putImageData(noise, 0, 0);
    const jpeg = join(folder, 'kamera.jpg');
    writeFileSync(jpeg, photo.toBuffer('image/jpeg', 95));
    const scan = await deps.readUri(await engine.makePdf([pathToFileURL(jpeg).href]));
    const document = await stored(scan);
    const size = await compact({ engine, temp: storage }, vault, document);
    expect(size).toBeDefined();
    // At most 70 percent of the old size may remain: a scan of 1,000,000 bytes has to shrink to
    // 700,000 or less. A missing size becomes Infinity and fails.
    expect((size ?? Infinity) * 10).toBeLessThanOrEqual(scan.length * 7);
    // Looked up again by id, to check what the vault holds after compaction.
    expect(vault.document(document.id)?.fileSize).toBe(size);
    expect(readdirSync(join(folder, 'device', 'cache', 'kelo-open'))).toEqual([]);
  }, 60_000);
});
