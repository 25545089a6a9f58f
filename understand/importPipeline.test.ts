/*
 * Exercises the scan title and payslip reading on a draft. applyPayslip works in place, so a test
 * hands it a draft and then reads the replaced document and the extraction from that same object.
 */
import { money, newDocument } from '../core/document';
import { twoPagePayslip } from './payslip/fixtures/benchPayslip';
import { applyPayslip, scanName, type Draft, type LearnedSource } from './importPipeline';

/**
 * Answers an empty set of labels for any issuer, so the second extraction gets nothing learned.
 */
const noLabels: LearnedSource = { learned: () => ({}) };

function payslipDraft(): Draft {
  const lines = twoPagePayslip();
  const document = newDocument({ id: 'D', kind: 'payslip', title: 'Scan', fileKey: 'k', pageCount: 2, fileSize: 1 });
  return { key: 'D', pdf: new Uint8Array(), pages: [], lines, document };
}

test('scan names carry the local date and time with two-digit parts', () => {
  // Date counts months from zero, so 11 is December; 7, 9 and 5 each need the padding.
  expect(scanName(new Date(2026, 11, 7, 9, 5))).toBe('Scan 07.12.2026, 09:05');
});

test('payslip reading fills fields, issuer, date and title, and keeps what the user entered', () => {
  const draft = payslipDraft();
  draft.document.fields.incomeTax = { value: money(12_345), source: 'user' };
  applyPayslip(draft, noLabels);
  expect(draft.extraction).toBeDefined();
  expect(draft.document.fields.incomeTax).toEqual({ value: money(12_345), source: 'user' });
  expect(draft.document.fields.gross?.source).toBe('extracted');
  expect(draft.document.issuer).toBe(draft.extraction?.employer);
  expect(draft.document.title).toMatch(/^Lohnabrechnung [A-ZÄ][a-zä]+ 20\d\d$/);
  expect(draft.document.date).toBeDefined();
});

test('learned labels are asked for the issuer, or for the employer the page names', () => {
  const asked: string[] = [];
  const source: LearnedSource = { learned: (issuer) => (asked.push(issuer), {}) };
  const draft = payslipDraft();
  applyPayslip(draft, source);
  // The first call has already filled the issuer, so it is overwritten here to show that a set
  // issuer wins over the guess.
  draft.document = { ...draft.document, issuer: 'Eigene Firma' };
  applyPayslip(draft, source);
  expect(asked).toEqual([draft.extraction?.employer, 'Eigene Firma']);
});
