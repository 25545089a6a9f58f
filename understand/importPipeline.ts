import { newDocument, type Document } from '../core/document';
import { Period } from '../core/period';
import type { TextLine } from '../core/textLine';
import { FileKey, randomBytes } from '../crypto';
import { newId } from '../core/documentId';
import { classify } from './classify';
import { hasOwnText, type DocumentEngine, type PageImage, type RenderedPage } from './documentEngine';
import { readForm } from './forms';
import { FORMS } from './forms';
import { extractPayslip } from './payslip';
import type { LearnedLabels, PayslipExtraction } from './payslip';
import { resultFields } from './payslip';

/** An imported document waiting for review: its PDF, pages, recognised lines and record. */
export interface Draft {
  key: string;
  pdf: Uint8Array;
  pages: (PageImage | RenderedPage)[];
  lines: TextLine[];
  document: Document;
  extraction?: PayslipExtraction;
}

/** Answers the labels a user taught for an issuer; the vault is one. */
export interface LearnedSource {
  learned(issuer: string): LearnedLabels;
}

/** What the pipeline needs of the device: its document engine and a way to read a file's bytes. */
export interface ImportDeps {
  engine: DocumentEngine;
  readUri(uri: string): Promise<Uint8Array>;
}

/** Rendering width for import: enough for recognition, small enough for speed. */
export const IMPORT_WIDTH = 1400;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "Scan 17.12.2026, 17:05": the default title of camera scans and photo imports. */
export function scanName(now: Date = new Date()): string {
  const date = `${twoDigits(now.getDate())}.${twoDigits(now.getMonth() + 1)}.${now.getFullYear()}`;
  return `Scan ${date}, ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
}

/** Recognised lines of page images, one page after another, each line with its page. */
export async function linesOfImages(deps: ImportDeps, pages: readonly PageImage[]): Promise<TextLine[]> {
  const lines: TextLine[] = [];
  for (const [page, image] of pages.entries()) {
    for (const line of await deps.engine.recognize(image.uri)) lines.push({ ...line, page });
  }
  return lines;
}

/**
 * Camera pages that are straight already. The PDF needs no recognised text, so it is made while the
 * pages are recognised; recognition is asked first, and the engine lets a page's preparation go
 * before the PDF. Either failing fails the draft only once the other has settled, so neither
 * leaves work running nor a made file behind.
 */
export async function draftFromImages(deps: ImportDeps, pages: readonly PageImage[], source: LearnedSource, title: string): Promise<Draft> {
  const recognised = linesOfImages(deps, pages);
  const made = pdfOfImages(deps, pages);
  const [lines, pdf] = await Promise.allSettled([recognised, made]);
  if (lines.status === 'rejected') throw lines.reason;
  if (pdf.status === 'rejected') throw pdf.reason;
  return draft([...pages], lines.value, pdf.value, source, title);
}

/** The pages as a PDF's bytes; the engine's file of it is discarded once read. */
async function pdfOfImages(deps: ImportDeps, pages: readonly PageImage[]): Promise<Uint8Array> {
  const pdfUri = await deps.engine.makePdf(pages.map((page) => page.uri));
  try {
    return await deps.readUri(pdfUri);
  } finally {
    deps.engine.discard(pdfUri);
  }
}

/** Photos and image files: each is straightened first, in the given order. */
export async function draftFromPhotos(deps: ImportDeps, uris: readonly string[], source: LearnedSource, title: string): Promise<Draft> {
  const pages: PageImage[] = [];
  for (const uri of uris) pages.push(await deps.engine.straighten(uri));
  return draftFromImages(deps, pages, source, title);
}

/** A PDF: its own text where a page has enough of it, recognition elsewhere; the file stays as it is. */
export async function draftFromPdf(deps: ImportDeps, uri: string, source: LearnedSource, title: string): Promise<Draft> {
  const count = await deps.engine.pageCount(uri);
  const pages: RenderedPage[] = [];
  const lines: TextLine[] = [];
  for (let page = 0; page < count; page += 1) {
    const rendered = await deps.engine.renderPage(uri, page, IMPORT_WIDTH);
    pages.push(rendered);
    const own = hasOwnText(rendered) ? rendered.lines : await deps.engine.recognize(rendered.uri);
    for (const line of own) lines.push({ ...line, page });
  }
  return draft(pages, lines, await deps.readUri(uri), source, title);
}

/** Forms first, then payslips, then the period of anything else. */
function draft(pages: Draft['pages'], lines: TextLine[], pdf: Uint8Array, source: LearnedSource, title: string): Draft {
  const text = lines.map((line) => line.text).join('\n');
  const id = newId(randomBytes);
  const document = newDocument({
    id,
    kind: classify(text),
    title,
    text,
    pageCount: pages.length,
    fileSize: pdf.length,
    fileKey: FileKey.generate(),
  });
  const result: Draft = { key: id, pdf, pages, lines, document };
  const form = readForm(lines);
  if (form !== null) {
    const period = Period.find(lines);
    const date = form.date ?? (period === null ? undefined : Period.date(period));
    result.document = {
      ...document,
      kind: FORMS[form.form].kind,
      fields: form.fields,
      title: form.title,
      ...(form.issuer === undefined ? {} : { issuer: form.issuer }),
      ...(date === undefined ? {} : { date }),
    };
  } else if (document.kind === 'payslip') {
    applyPayslip(result, source);
  } else {
    const period = Period.find(lines);
    if (period !== null) result.document = { ...document, date: Period.date(period) };
  }
  return result;
}

/** Payslip reading on a draft, in place; what the user entered stays. */
export function applyPayslip(target: Draft, source: LearnedSource): void {
  const guess = extractPayslip(target.lines).employer ?? '';
  const document = target.document;
  const learned = source.learned(document.issuer !== undefined && document.issuer !== '' ? document.issuer : guess);
  const extraction = extractPayslip(target.lines, learned);
  target.extraction = extraction;
  const fields = resultFields(extraction);
  for (const [key, field] of Object.entries(document.fields)) if (field.source === 'user') fields[key] = field;
  let next: Document = { ...document, fields };
  if (next.issuer === undefined && extraction.employer !== null) next = { ...next, issuer: extraction.employer };
  if (extraction.period !== null) {
    next = { ...next, title: `Lohnabrechnung ${Period.title(extraction.period)}` };
    if (next.date === undefined) next = { ...next, date: Period.date(extraction.period) };
  }
  target.document = next;
}
