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
  // Cut by characters, not by halves of one.
  [`${'ä'.repeat(119)}😀😀.pdf`, `${'ä'.repeat(119)}😀`, `${'ä'.repeat(119)}😀`],
])('%j is filed as %j titled %j', (sent, name, title) => {
  expect(payslipName(sent)).toBe(name);
  expect(payslipTitle(payslipName(sent))).toBe(title);
});

test('the temporary file keeps neither separators nor control characters of the item id or the name', () => {
  expect(inboxTempName('a/b\\c', 'x\u0000y\n.pdf')).toBe('inbox-a_b_c-x_y_.pdf');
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
