/*
 * Checks with tables of inputs how a sender's file name turns into a filed name, a title and a
 * temporary file, and when a payslip counts as a PDF. The title is taken from the filed name,
 * never from the raw one, so a cut that loses the extension shows in both columns.
 */
import { inboxTempName, isPdfPayslip, payslipName, payslipTitle } from './payslipName';

test.each([
  ['Lohnabrechnung März 2026.pdf', 'Lohnabrechnung März 2026.pdf', 'Lohnabrechnung März 2026'],
  ['../../lohn.pdf', '.._.._lohn.pdf', '.._.._lohn'],
  ['..\\..\\lohn.pdf', '.._.._lohn.pdf', '.._.._lohn'],
  ['', 'Abrechnung.pdf', 'Abrechnung'],
  ['archiv.tar.gz', 'archiv.tar.gz', 'archiv.tar'],
  ['ohne Endung', 'ohne Endung', 'ohne Endung'],
  ['punkt am ende.', 'punkt am ende.', 'punkt am ende.'],
  [`${'a'.repeat(196)}.pdf`, 'a'.repeat(120), 'a'.repeat(120)],
  // Cut at 120 bytes of UTF-8, never inside a character.
  [`${'ä'.repeat(119)}😀😀.pdf`, 'ä'.repeat(60), 'ä'.repeat(60)],
  [`${'a'.repeat(117)}😀.pdf`, 'a'.repeat(117), 'a'.repeat(117)],
  [`${'a'.repeat(116)}😀.pdf`, `${'a'.repeat(116)}😀`, `${'a'.repeat(116)}😀`],
])('%j is filed as %j titled %j', (sent, name, title) => {
  // The emoji takes 4 bytes: after 117 letters it would end at byte 121 and is dropped whole,
  // after 116 it ends at 120 and stays.
  expect(payslipName(sent)).toBe(name);
  expect(payslipTitle(payslipName(sent))).toBe(title);
});

test('the temporary file keeps neither separators nor control characters of the item id or the name', () => {
  expect(inboxTempName('a/b\\c', 'x\u0000y\n.pdf')).toBe('inbox-a_b_c-x_y_.pdf');
});

test('the temporary file name stays within the 255 bytes a file system allows, however long the item id and name', () => {
  const name = payslipName(`${'Müller-Lüdenscheidt Großhandel Überweisung '.repeat(4)}.pdf`);
  const temp = inboxTempName('ü'.repeat(300), name);
  // At most 6 bytes for "inbox-", 64 for the id, 1 for the hyphen and 120 for the name: 191.
  expect(new TextEncoder().encode(temp).length).toBeLessThanOrEqual(255);
  expect(temp.endsWith(name)).toBe(true);
});

test.each([
  ['application/pdf', 'scan.jpg', true],
  ['application/octet-stream', 'LOHN.PDF', true],
  ['', 'Abrechnung.pdf', true],
  ['image/jpeg', 'lohn.jpg', false],
  ['image/png', 'pdf', false],
])('type %j, name %j: PDF %s', (type, name, pdf) => {
  expect(isPdfPayslip(type, name)).toBe(pdf);
});
