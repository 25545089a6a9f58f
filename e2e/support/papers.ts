/*
 * Supplies test papers as PDF bytes and puts them on disk, because a file chooser is given paths,
 * not bytes. A test builds or re-uses a paper, passes it with a file name to `writePapers`, and
 * can hand the returned paths to an import.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { textPdf } from '../../platform/engine/fixtures/textPdf';

export { crookedScan, drawPayslipPage, photoCorners, photographPage } from '../../platform/engine/fixtures/payslipPhoto';
export { letterPdf, payslipPdf, PAYSLIP_EMPLOYER } from '../../sync/fixtures/inboxPapers';

/** An employment contract as a text PDF: parties, start, salary, probation and notice. */
export function contractPdf(): Promise<Uint8Array> {
  return textPdf([
    ['Arbeitsvertrag'],
    ['zwischen der Muster Maschinenbau GmbH (Arbeitgeber)'],
    ['und Frau Erika Muster (Arbeitnehmerin)'],
    ['§ 1 Beginn: Das Arbeitsverhältnis beginnt am 01.04.2024.'],
    ['§ 2 Tätigkeit: Frau Muster wird als Konstrukteurin beschäftigt.'],
    ['§ 3 Vergütung: Das Bruttogehalt beträgt monatlich 3.450,00 EUR.'],
    ['§ 4 Arbeitszeit: Die wöchentliche Arbeitszeit beträgt 40 Stunden.'],
    ['§ 5 Probezeit: Die ersten 6 Monate gelten als Probezeit.'],
    ['§ 6 Urlaub: Der Urlaubsanspruch beträgt 30 Arbeitstage.'],
    ['§ 7 Kündigungsfrist: vier Wochen zum Monatsende.'],
  ]);
}

/** Writes the named files into a fresh folder; gives their paths in order. */
export function writePapers(files: readonly (readonly [string, Uint8Array])[]): string[] {
  // `mkdtempSync` appends random characters, so calls never share a folder and may reuse file
  // names.
  const folder = mkdtempSync(join(tmpdir(), 'kelo-papers-'));
  // Names must be unique within a call: a repeated one overwrites the earlier file and yields the
  // same path twice.
  return files.map(([name, bytes]) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  });
}
