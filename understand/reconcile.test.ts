/*
 * Checks how a tax certificate is compared with the payslips of its year and employer: the sums,
 * the one-euro tolerance, the missing months and the cases that give null. The helpers build
 * documents from plain cent amounts, and by default the certificate says "Beispiel AG" while the
 * payslips say "Beispiel Aktiengesellschaft". Most sums here therefore also depend on the two
 * spellings being taken as one employer.
 */
import { money, newDocument, type Document, type Field } from '../core/document';
import { Period } from '../core/period';
import { reconcile } from './reconcile';

let serial = 0;
/**
 * Each call raises the shared serial, so no two documents have the same id. `extra` is spread last
 * and can replace any default above it.
 */
function document(kind: Document['kind'], fields: Record<string, Field>, extra: Partial<Document> = {}): Document {
  serial += 1;
  return newDocument(
    { id: `ID-${String(serial).padStart(3, '0')}`, kind, title: 't', fileKey: 'k', pageCount: 1, fileSize: 1, fields, ...extra },
    1_700_000_000_000 + serial,
  );
}

const amounts = (values: Record<string, number>): Record<string, Field> =>
  Object.fromEntries(Object.entries(values).map(([key, cents]) => [key, { value: money(cents), source: 'extracted' as const }]));

/**
 * `values` come after form and year, and `extra` after the issuer, so a test can override either.
 * Each call builds a new document, which lets a test change its fields without touching another.
 */
function certificate(values: Record<string, number>, extra: Partial<Document> = {}, year = 2024): Document {
  return document(
    'tax',
    {
      form: { value: { text: { _0: 'lohnsteuerbescheinigung' } }, source: 'extracted' },
      year: { value: { number: { _0: year } }, source: 'extracted' },
      ...amounts(values),
    },
    { issuer: 'Beispiel AG', ...extra },
  );
}

const payslip = (month: string, values: Record<string, number>, issuer = 'Beispiel Aktiengesellschaft'): Document =>
  document('payslip', amounts(values), { date: Period.date(month), issuer });

/**
 * Both ends are included: year(4, 11) gives eight payslips. An omitted issuer falls through to the
 * default of payslip().
 */
const year = (from: number, to: number, values: Record<string, number>, issuer?: string): Document[] =>
  Array.from({ length: to - from + 1 }, (_, index) => payslip(Period.key(2024, from + index), values, issuer));

describe('reconcile', () => {
  test('sums the pay months of the year and employer and compares within a euro', () => {
    // The December 2023 payslip must stay out. Twelve months of 40000 give 480000, and its 99999
    // would push the income tax far beyond the tolerance.
    const payslips = [...year(1, 12, { taxableGross: 300000, incomeTax: 40000, pension: 27900 }), payslip('2023-12', { incomeTax: 99999 })];
    const result = reconcile(certificate({ taxableGross: 3600000, incomeTax: 480100, pension: 334899 }), payslips);
    expect(result).toMatchObject({ year: 2024, payslipCount: 12, missingMonths: [], matches: true });
    expect(result?.rows).toEqual([
      { field: 'taxableGross', title: 'Bruttoarbeitslohn', certificate: 3600000, payslips: 3600000, difference: 0, matches: true },
      { field: 'incomeTax', title: 'Lohnsteuer', certificate: 480100, payslips: 480000, difference: 100, matches: true },
      { field: 'pension', title: 'Rentenversicherung', certificate: 334899, payslips: 334800, difference: 99, matches: true },
    ]);
    // One cent more than the 480100 above makes the difference 101, just past the limit, and that
    // single row turns the whole result to false.
    const off = reconcile(certificate({ incomeTax: 480101 }), payslips);
    expect(off?.rows[0]).toMatchObject({ difference: 101, matches: false });
    expect(off?.matches).toBe(false);
    // The limit holds in both directions: 479900 - 480000 is -100 and still matches.
    expect(reconcile(certificate({ incomeTax: 479900 }), payslips)?.matches).toBe(true);
  });

  test('payslips with gross only count as taxable gross; a corrected month counts once', () => {
    const regular = payslip('2024-02', { gross: 250000, taxableGross: 240000 });
    const corrected = document('payslip', amounts({ taxableGross: 260000 }), {
      date: Period.date('2024-02'),
      issuer: 'Beispiel Aktiengesellschaft',
      text: 'Korrekturabrechnung',
    });
    // January has only a gross amount, so its 250000 stands in. February counts the corrected
    // 260000 and not the regular 240000, which gives 510000 from two pay months.
    const result = reconcile(certificate({ taxableGross: 1 }), [payslip('2024-01', { gross: 250000 }), regular, corrected]);
    expect(result?.rows[0]?.payslips).toBe(510000);
    expect(result?.payslipCount).toBe(2);
  });

  test('the employment period limits the expected months', () => {
    const text = 'Lohnsteuerbescheinigung 2024\nDauer des Dienstverhältnisses 01.04.-31.12.\nBruttoarbeitslohn';
    // The text covers April to December and the payslips April to November, so only 12 is left.
    // January to March are not expected at all.
    const result = reconcile(certificate({ incomeTax: 1 }, { text }), year(4, 11, { incomeTax: 1 }));
    expect(result?.missingMonths).toEqual([12]);
  });

  test.each([
    ['with year', 'Dauer des Dienstverhältnisses 01.03.2024 - 30.06.', [3, 4, 5, 6]],
    ['reversed months fall back to the year', 'Dauer des Dienstverhältnisses 01.09.-31.03.', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['month 13 falls back to the year', 'Dauer des Dienstverhältnisses 01.01.-31.13.', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ])('employment period %s', (_name, text, missing) => {
    // With no payslips, the missing months are exactly the range that was read from the text.
    expect(reconcile(certificate({}, { text }), [])?.missingMonths).toEqual(missing);
  });

  test('a certificate without amounts never matches; a year without payslips misses every month', () => {
    // Without amounts there are no rows, and a comparison of nothing must not count as a match.
    const result = reconcile(certificate({}), year(1, 3, { incomeTax: 1 }));
    expect(result).toMatchObject({ rows: [], matches: false, payslipCount: 3, missingMonths: [4, 5, 6, 7, 8, 9, 10, 11, 12] });
    // A stated 0 is an amount and does make a row. It equals the empty sum, so the result matches
    // although all twelve months are missing.
    const empty = reconcile(certificate({ incomeTax: 0 }), []);
    expect(empty).toMatchObject({ payslipCount: 0, missingMonths: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], matches: true });
  });

  test('employers match by key or first word; without issuer every payslip of the year counts', () => {
    // The amounts 100 and 10 show which payslips were counted: 100 means the first employer alone,
    // 110 means both.
    const payslips = [payslip('2024-01', { incomeTax: 100 }, 'Beispiel AG'), payslip('2024-01', { incomeTax: 10 }, 'Andere GmbH')];
    expect(reconcile(certificate({ incomeTax: 0 }), payslips)?.rows[0]?.payslips).toBe(100);
    expect(reconcile(certificate({ incomeTax: 0 }, { issuer: 'Beispiel-Ag' }), payslips)?.rows[0]?.payslips).toBe(100);
    // Takes the issuer key out of the document altogether instead of setting it to undefined.
    const { issuer: _issuer, ...withoutIssuer } = certificate({ incomeTax: 0 });
    expect(reconcile(withoutIssuer, payslips)?.rows[0]?.payslips).toBe(110);
  });

  test('only tax certificates with a year are reconciled', () => {
    const noYear = certificate({});
    delete noYear.fields.year;
    expect(reconcile(noYear, [])).toBeNull();
    const contract = certificate({});
    contract.fields.form = { value: { text: { _0: 'arbeitsvertrag' } }, source: 'extracted' };
    expect(reconcile(contract, [])).toBeNull();
    expect(reconcile(payslip('2024-01', {}), [])).toBeNull();
  });
});
