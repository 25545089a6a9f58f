/*
 * Pins down how the payslips of one month and employer become a single summary: which one stands
 * for the month, which ones it replaces and what payout results. Payslips are built in memory with
 * amounts in cents, then passed through summarize or monthly; the last test takes its correction
 * from a paper fixture through extraction first. The order in which a test builds its payslips
 * matters, because ids and creation numbers rise with each one.
 */
import { money, newDocument, type Document, type Field } from '../core/document';
import { Period } from '../core/period';
import {
  countsSeparately,
  effectiveNet,
  looksLikeCorrection,
  monthly,
  separateField,
  summarize,
  taxes,
  social,
  COUNTING_KEY,
  type PaySummary,
} from './payMonths';
import { extractPayslip } from './payslip';
import { resultFields } from './payslip';
import { linesOf } from './payslip/fixtures/fixture';
import { correction } from './payslip/fixtures/special';

/**
 * Shared by all tests and never reset. It feeds both the id and the number passed to newDocument,
 * so a payslip built later counts as later; the padding keeps ids in the same order when compared
 * as text.
 */
let serial = 0;
function payslip(month: string, amounts: Record<string, number>, extra: Partial<Document> = {}): Document {
  serial += 1;
  const fields: Record<string, Field> = {};
  for (const [key, cents] of Object.entries(amounts)) fields[key] = { value: money(cents), source: 'extracted' };
  return newDocument(
    {
      id: `ID-${String(serial).padStart(3, '0')}`,
      kind: 'payslip',
      title: 'Lohnabrechnung',
      fileKey: 'k',
      pageCount: 1,
      fileSize: 1,
      date: Period.date(month),
      issuer: 'ACME GmbH',
      fields,
      ...extra,
    },
    1_700_000_000_000 + serial,
  );
}

/**
 * Wraps bare amounts for the sum functions, whose results here depend on the values alone.
 */
const summary = (values: PaySummary['values']): PaySummary => ({ id: 'x', month: '2024-03', values, replaces: [] });

describe('summarize', () => {
  test('keeps money fields only and reads the month at Berlin noon', () => {
    const document = payslip('2024-03', { gross: 300000, net: 200000 });
    // The counting mark and the note are both text fields, so neither may show up among the
    // values. The cast is needed because separateField can also return undefined.
    document.fields[COUNTING_KEY] = separateField(true) as Field;
    document.fields.note = { value: { text: { _0: 'x' } }, source: 'user' };
    expect(summarize(document)).toEqual({ id: document.id, month: '2024-03', employer: 'ACME GmbH', values: { gross: 300000, net: 200000 }, replaces: [] });
  });

  test('gives nothing for an undated payslip or another kind', () => {
    const undated = payslip('2024-03', { gross: 1 });
    delete undated.date;
    expect(summarize(undated)).toBeNull();
    expect(summarize(payslip('2024-03', { gross: 1 }, { kind: 'invoice' }))).toBeNull();
  });
});

describe('monthly', () => {
  test('one group per month and employer spelling; the later one stands for the month', () => {
    const first = payslip('2024-03', { gross: 300000, payout: 200000 }, { issuer: 'ACME GmbH' });
    // Differs from the first issuer in case and hyphen, yet must fall into the same group.
    const second = payslip('2024-03', { gross: 310000, payout: 205000 }, { issuer: 'Acme-GmbH' });
    const april = payslip('2024-04', { gross: 300000 });
    // Passed out of order on purpose: the position in the array must not decide which payslip is
    // the later one.
    const { summaries, replacedBy } = monthly([second, april, first]);
    expect(summaries.map((entry) => [entry.id, entry.month, entry.replaces])).toEqual([
      [second.id, '2024-03', [first.id]],
      [april.id, '2024-04', []],
    ]);
    // The payout is 205000 and not 405000, since a full payout replaces the earlier one instead of
    // adding to it.
    expect(summaries[0]?.values).toEqual({ gross: 310000, payout: 205000 });
    expect(replacedBy).toEqual({ [first.id]: second.id });
  });

  test('a correction stands for its month even when it was added first', () => {
    // Built first, so it has the lower serial; just the wording of its text can put it ahead of
    // the regular payslip.
    const corrected = payslip('2024-03', { gross: 320000, net: 210000 }, { text: 'Korrekturabrechnung März 2024' });
    const regular = payslip('2024-03', { gross: 300000, net: 200000 }, { text: 'Abrechnung März 2024' });
    const { summaries } = monthly([corrected, regular]);
    expect(summaries).toHaveLength(1);
    expect(summaries[0]).toMatchObject({ id: corrected.id, replaces: [regular.id], values: { gross: 320000 } });
  });

  // The earlier payslip paid 200000. A later payout below half of its own net is a top-up: 15000
  // is under 100000, giving 215000, while exactly 100000 replaces. Without a net, gross less
  // deductions serves: 300000 - 50000 = 250000, so 10000 adds.
  test.each([
    ['a top-up adds to what was paid', { net: 200000, payout: 15000 }, 215000],
    ['a full payout stands alone', { net: 210000, payout: 210000 }, 210000],
    ['exactly half of the net stands alone', { net: 200000, payout: 100000 }, 100000],
    ['without net the gross balance decides', { gross: 300000, incomeTax: 50000, payout: 10000 }, 210000],
    ['a negative net adds', { net: -5000, payout: 5000 }, 205000],
    ['without payout the newest earlier payout', { net: 200000 }, 200000],
  ])('month payout: %s', (_name, latest, expected) => {
    const earlier = payslip('2024-05', { net: 200000, payout: 200000 });
    const later = payslip('2024-05', latest);
    expect(monthly([earlier, later]).summaries[0]?.values.payout).toBe(expected);
  });

  test('the payout is removed when no member has one', () => {
    const earlier = payslip('2024-05', { net: 200000 });
    const later = payslip('2024-05', { net: 200000 });
    expect(monthly([earlier, later]).summaries[0]?.values).toEqual({ net: 200000 });
  });

  test('a payslip that counts separately stands beside the regular one', () => {
    const regular = payslip('2024-11', { gross: 300000, payout: 200000 });
    const bonus = payslip('2024-11', { gross: 150000, payout: 80000 });
    // Same month and employer as the regular payslip, so without this mark the two would form one
    // group and the later bonus would replace it.
    bonus.fields[COUNTING_KEY] = separateField(true) as Field;
    const { summaries, replacedBy } = monthly([regular, bonus]);
    expect(summaries.map((entry) => [entry.id, entry.replaces.length, entry.values.payout])).toEqual([
      [regular.id, 0, 200000],
      [bonus.id, 0, 80000],
    ]);
    expect(replacedBy).toEqual({});
    expect(countsSeparately(bonus)).toBe(true);
    expect(countsSeparately(regular)).toBe(false);
  });

  test('skips undated payslips and other kinds; sorts by month, employer, id', () => {
    const undated = payslip('2024-01', { gross: 1 });
    delete undated.date;
    const invoice = payslip('2024-01', { gross: 1 }, { kind: 'invoice' });
    const beta = payslip('2024-02', { gross: 1 }, { issuer: 'Beta AG' });
    const none = payslip('2024-02', { gross: 1 });
    delete none.issuer;
    const alpha = payslip('2024-02', { gross: 1 }, { issuer: 'Alpha AG' });
    const january = payslip('2024-01', { gross: 1 });
    // The payslip without an issuer comes before the named ones. Beta was built before Alpha but
    // follows it, so the employer outranks the id.
    expect(monthly([undated, invoice, beta, none, alpha, january]).summaries.map((entry) => entry.id)).toEqual([
      january.id,
      none.id,
      alpha.id,
      beta.id,
    ]);
  });
});

describe('flags and sums', () => {
  test('separateField', () => {
    // The source is "user", which lets the mark survive a new reading, as applyPayslip carries
    // user fields over. Not separate means no field at all, rather than a field saying so.
    expect(separateField(true)).toEqual({ value: { text: { _0: 'separate' } }, source: 'user' });
    expect(separateField(false)).toBeUndefined();
  });

  // The umlaut may arrive composed, decomposed, written as "ue" or stripped to "u", and each form
  // must match. The last row guards the other side: an ordinary payslip that mentions "Auszahlung"
  // is no correction.
  test.each([
    ['Korrektur der Abrechnung', true],
    ['RÜCKRECHNUNG Januar', true],
    ['Rueckrechnung', true],
    ['bereits ausgezahlt 1.200,00', true],
    ['bisher gezahlt', true],
    ['Bereits überwiesen', true],
    ['Ru\u0308ckrechnung, umlaut decomposed', true],
    ['bereits uberwiesen', true],
    ['Berichtigte Abrechnung', true],
    ['Abrechnung März 2024 Auszahlung', false],
  ])('looksLikeCorrection(%j)', (text, expected) => {
    expect(looksLikeCorrection(text)).toBe(expected);
  });

  test('taxes, social and effective net', () => {
    // Taxes are 50000 + 1000 + 2000 and social is 25000 + 5000; the gross enters neither sum.
    const values = { gross: 300000, incomeTax: 50000, solidarity: 1000, churchTax: 2000, health: 25000, care: 5000 };
    expect(taxes(summary(values))).toBe(53000);
    expect(social(summary(values))).toBe(30000);
    // Computed as 300000 - 50000 - 25000 because no net is given. A given net wins, even one of 1,
    // and without net and gross there is no result.
    expect(effectiveNet(summary({ gross: 300000, incomeTax: 50000, health: 25000 }))).toBe(225000);
    expect(effectiveNet(summary({ gross: 300000, net: 1 }))).toBe(1);
    expect(effectiveNet(summary({ incomeTax: 50000 }))).toBeUndefined();
  });
});

describe('a correction read from its paper', () => {
  test('tops up the month that was paid before', () => {
    const lines = linesOf(correction, 'cells');
    const extraction = extractPayslip(lines);
    // The extra values are spread last in payslip, so the extracted fields replace the empty set
    // built from the amounts.
    const corrected = payslip(extraction.period ?? '', {}, {
      fields: resultFields(extraction),
      issuer: extraction.employer ?? '',
      text: lines.map((line) => line.text).join('\n'),
    });
    // Built after the correction, so order alone would favour it. Its issuer has to match the
    // employer read from the paper, or the two would not share a group.
    const regular = payslip('2024-01', { gross: 295000, net: 198712, payout: 198712 }, { issuer: 'Hansa Pflegedienst gGmbH' });
    const [month] = monthly([corrected, regular]).summaries;
    expect(month).toMatchObject({ id: corrected.id, month: '2024-01', replaces: [regular.id] });
    // The payout is the 198712 paid before plus a top-up of 13052, which is far below half of the
    // net; together they reach the corrected net of 211764.
    expect(month?.values).toMatchObject({ gross: 313000, net: 211764, payout: 211764 });
  });
});
