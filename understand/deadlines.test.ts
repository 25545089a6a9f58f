/*
 * Tests the date arithmetic, the deadlines drawn from documents and the comparison of agreed
 * salary with payslips. The small builders below turn plain day strings and cents into documents
 * with form fields, which the tests pass to the functions together with a fixed current time.
 * Calendar steps are tested first, because cancelling days, probation ends and the payslip window
 * are all computed with add. Results are turned back into day strings where a readable date
 * matters.
 */
import { type Document, type Field, type FieldValue, money, newDocument } from '../core/document';
import { Period } from '../core/period';
import { add, cancelBy, deadlines, salaryCheck } from './deadlines';
import { berlinNoon } from './forms';
import { readForm } from './forms';
import { FORM_KEY, type FormId } from './forms';
import { CONTRACTS } from './forms/fixtures/contracts';
import { IDENTITY_PAPERS } from './forms/fixtures/identityPapers';
import { INSURANCE_POLICIES } from './forms/fixtures/insurancePolicies';
import { linesOf } from './fixtures/documents/fixture';
import type { DocumentFixture } from './fixtures/documents/fixture';

/**
 * Months count from 1 here, unlike in Date.UTC, so '2024-01-31' passes 1 for January.
 */
const noon = (text: string): number => {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  return berlinNoon(year, month, day);
};
/**
 * Noon in Berlin is 10:00 UTC in summer and 11:00 UTC in winter. Two hours more gives 12:00 or
 * 13:00, so the UTC date printed is the Berlin day in both seasons.
 */
const dayOf = (timestamp: number): string => new Date(timestamp + 7_200_000).toISOString().slice(0, 10);

/**
 * Gives every built document its own id, so that an assertion can tell which document a deadline
 * or salary came from.
 */
let ids = 0;
/**
 * The given properties are spread last and so override the defaults.
 */
function doc(properties: Partial<Document> & { fields?: Record<string, Field> }): Document {
  ids += 1;
  return newDocument({ id: `ID-${ids}`, kind: 'other', title: 'Dokument', fileKey: 'k', pageCount: 1, fileSize: 1, ...properties }, 0);
}

const extracted = (value: FieldValue): Field => ({ value, source: 'extracted' });
const date = (text: string): Field => extracted({ date: { _0: noon(text) } });
const text = (value: string): Field => extracted({ text: { _0: value } });
const number = (value: number): Field => extracted({ number: { _0: value } });
const cash = (cents: number): Field => extracted(money(cents));

/**
 * The form id is stored as a field like the others, and it decides which rules a document falls
 * under. The fields argument replaces any fields inside properties.
 */
function formDoc(form: FormId, fields: Record<string, Field>, properties: Partial<Document> = {}): Document {
  return doc({ ...properties, fields: { [FORM_KEY]: text(form), ...fields } });
}

/**
 * An undefined gross leaves the field out altogether, which stands for a payslip whose gross was
 * not read.
 */
function payslip(month: string, issuer: string, gross: number | undefined, createdAt = 0): Document {
  return doc({ kind: 'payslip', issuer, date: Period.date(month), createdAt, fields: gross === undefined ? {} : { gross: cash(gross) } });
}

/** A document as import makes it from a fixture: the form's fields, title, date and issuer. */
function imported(fixture: DocumentFixture): Document {
  const reading = readForm(linesOf(fixture, 'cells'));
  // Failing here names the fixture at fault; otherwise an unread form would show up later as a
  // missing deadline.
  if (reading === null) throw new Error(`${fixture.name}: no form`);
  // A missing date or issuer is left out as a key, not set to undefined.
  return doc({ title: reading.title, fields: reading.fields, ...(reading.date === undefined ? {} : { date: reading.date }), ...(reading.issuer === undefined ? {} : { issuer: reading.issuer }) });
}

describe('add', () => {
  // Month steps clamp to the last day: 31 January plus one month is 29 February in 2024 and 28
  // February in 2023. Going back 14 months from January 2024 crosses two year boundaries and lands
  // in November 2022.
  test.each<[string, number, 'day' | 'week' | 'month' | 'year', string]>([
    ['2024-01-31', 1, 'month', '2024-02-29'],
    ['2023-01-31', 1, 'month', '2023-02-28'],
    ['2024-03-31', -1, 'month', '2024-02-29'],
    ['2024-02-29', 1, 'year', '2025-02-28'],
    ['2024-12-31', 1, 'day', '2025-01-01'],
    ['2025-01-01', -3, 'month', '2024-10-01'],
    ['2024-03-30', 1, 'day', '2024-03-31'],
    ['2024-01-01', 2, 'week', '2024-01-15'],
    ['2024-01-15', -14, 'month', '2022-11-15'],
  ])('%s %i %s', (from, amount, unit, expected) => {
    // Exact timestamps are compared, so the step from 30 to 31 March 2024 also checks the clock
    // change: noon moves from 11:00 to 10:00 UTC.
    expect(add(noon(from), amount, unit)).toBe(noon(expected));
  });

  test('any time of the day in Berlin counts as that day; the result is noon in Berlin', () => {
    // 23:30 in Berlin on 30 March 2024 is 22:30 UTC; midnight after the switch is 22:00 UTC on 30 March.
    expect(add(Date.UTC(2024, 2, 30, 22, 30), 0, 'day')).toBe(Date.UTC(2024, 2, 31, 10));
    // Summer time ends on 27 October 2024, so noon on the 28th is 11:00 UTC.
    expect(add(Date.UTC(2024, 9, 26, 23, 0), 1, 'day')).toBe(Date.UTC(2024, 9, 28, 11));
  });
});

describe('cancelBy', () => {
  // The notice is counted back from the renewal, then one more day is taken off: six weeks before
  // 1 January is 20 November, so the last day is the 19th. The first two words alone are read,
  // which is why 'zum monatsende' changes nothing. A single word, a zero or an unknown count gives
  // null.
  test.each<[string, string, string | null]>([
    ['2025-01-01', '3 monate zum monatsende', '2024-09-30'],
    ['2025-01-01', 'drei monate', '2024-09-30'],
    ['2025-01-01', 'sechs wochen', '2024-11-19'],
    ['2025-01-01', 'Ein Monat', '2024-11-30'],
    ['2025-01-01', 'zwölf monate', '2023-12-31'],
    ['2025-01-01', '14 tage', '2024-12-17'],
    ['2025-01-01', 'vier', null],
    ['2025-01-01', '0 monate', null],
    ['2025-01-01', 'einige monate', null],
    ['2025-01-01', '', null],
  ])('%s with %j', (renewal, notice, expected) => {
    const last = cancelBy(noon(renewal), notice);
    expect(last === null ? null : dayOf(last)).toBe(expected);
  });
});

describe('deadlines', () => {
  // Deadlines are kept for 30 days after they pass, so with this date the cut-off is noon on 30
  // January 2025.
  const now = noon('2025-03-01');

  test('identity papers, fixed terms, probation and cancelling, earliest first', () => {
    const card = formDoc('ausweis', { documentType: text('Reisepass'), expires: date('2029-03-14') });
    const noType = formDoc('ausweis', { expires: date('2026-05-01') });
    const contract = formDoc(
      'arbeitsvertrag',
      { startDate: date('2024-09-01'), probationMonths: number(6), endDate: date('2026-08-31') },
      { issuer: 'Helix AG' },
    );
    // The renewal rolls from 2023 to 1 June 2025; three months and a day earlier is 28 February.
    const policy = formDoc('versicherung', { renewal: date('2023-06-01'), noticePeriod: text('3 monate') }, { title: 'Hausrat' });
    const found = deadlines([card, noType, contract, policy], now);
    // Two deadlines share 28 February. The sort is stable, so the contract's comes first because
    // the contract precedes the policy in the input. Both are a day past and still listed.
    expect(found.map((deadline) => [deadline.kind, dayOf(deadline.date), deadline.title, deadline.lead, deadline.document])).toEqual([
      ['probationEnd', '2025-02-28', 'Probezeit bei Helix AG endet', 14, contract.id],
      ['cancelBy', '2025-02-28', 'Letzter Tag zum Kündigen: Hausrat', 30, policy.id],
      ['expires', '2026-05-01', 'Ausweis läuft ab', 90, noType.id],
      ['contractEnd', '2026-08-31', 'Befristung bei Helix AG endet', 90, contract.id],
      ['expires', '2029-03-14', 'Reisepass läuft ab', 90, card.id],
    ]);
  });

  test.each<[string, boolean]>([
    ['2025-01-31', true],
    ['2025-01-29', false],
  ])('a deadline on %s (29 or 31 days ago) is still listed: %s', (expires, listed) => {
    const card = formDoc('ausweis', { expires: date(expires) });
    expect(deadlines([card], now).length).toBe(listed ? 1 : 0);
  });

  test('a renewal is rolled forward by whole years until it is no longer past', () => {
    // 1 January 2025 lies before the cut-off of 30 January, so the renewal rolls on to 2026, and
    // three months' notice ends on 30 September 2025.
    const policy = formDoc('versicherung', { renewal: date('2023-01-01'), noticePeriod: text('3 monate') }, { issuer: 'Hanse Versicherung AG' });
    expect(deadlines([policy], now).map((deadline) => [dayOf(deadline.date), deadline.title])).toEqual([
      ['2025-09-30', 'Letzter Tag zum Kündigen: Hanse Versicherung AG'],
    ]);
    // Years are added to the original date, so 2028 gives 29 February again and the last day is 28
    // January. Stepping on from 28 February 2027 would end a day earlier.
    const leap = formDoc('versicherung', { renewal: date('2020-02-29'), noticePeriod: text('1 monat') });
    expect(deadlines([leap], noon('2027-12-01')).map((deadline) => dayOf(deadline.date))).toEqual(['2028-01-28']);
  });

  test('nothing without the values a deadline needs', () => {
    // Each document lacks something different: a date, a probation length above zero, a start, a
    // notice period, a readable notice, a form with deadlines, or a form at all.
    const documents = [
      formDoc('ausweis', {}),
      formDoc('arbeitsvertrag', { startDate: date('2025-02-01'), probationMonths: number(0) }),
      formDoc('arbeitsvertrag', { probationMonths: number(6) }),
      formDoc('versicherung', { renewal: date('2025-06-01') }),
      formDoc('versicherung', { renewal: date('2025-06-01'), noticePeriod: text('bald') }),
      formDoc('renteninformation', { pensionStart: date('2052-04-01') }),
      doc({ fields: { expires: date('2026-01-01') } }),
    ];
    expect(deadlines(documents, now)).toEqual([]);
  });

  test('deadlines of papers read from their lines', () => {
    // The fixtures are picked by position, so reordering those lists changes which papers are
    // tested.
    const papers = [
      imported(IDENTITY_PAPERS[0] as DocumentFixture),
      imported(CONTRACTS[1] as DocumentFixture),
      imported(INSURANCE_POLICIES[0] as DocumentFixture),
    ];
    expect(deadlines(papers, noon('2025-01-10')).map((deadline) => [deadline.kind, dayOf(deadline.date), deadline.title])).toEqual([
      ['probationEnd', '2025-04-14', 'Probezeit bei Helix Biotech AG endet'],
      ['cancelBy', '2025-09-30', 'Letzter Tag zum Kündigen: Hanse Versicherung AG'],
      ['contractEnd', '2027-01-14', 'Befristung bei Helix Biotech AG endet'],
      ['expires', '2031-08-01', 'Personalausweis läuft ab'],
    ]);
  });
});

describe('salaryCheck', () => {
  const contract = (issuer: string, start: string, salary: number): Document =>
    formDoc('arbeitsvertrag', { startDate: date(start), salary: cash(salary) }, { issuer });

  // The tolerance is 100 cents and the comparison is strict: 349900 + 100 equals 350000 and
  // passes, while 349899 + 100 falls one cent short.
  test.each<[number, boolean]>([
    [345000, true],
    [349950, false],
    [349900, false],
    [349899, true],
  ])('latest gross %i against 3.500,00 is below: %s', (gross, below) => {
    const agreement = contract('Müller GmbH', '2024-01-01', 350000);
    const check = salaryCheck(agreement, [agreement, payslip('2025-01', 'Müller GmbH', 350000), payslip('2025-02', 'Müller GmbH', gross)], noon('2025-03-10'));
    expect(check).toMatchObject({ agreed: 350000, latestMonth: '2025-02', latestGross: gross, below });
  });

  test('the contract in force and its amendments across spellings of the employer', () => {
    const original = contract('Müller GmbH', '2023-04-01', 320000);
    const raise = contract('Müller Personal GmbH', '2025-01-01', 350000);
    const later = contract('Mueller-GmbH', '2026-01-01', 380000);
    const other = contract('Beispiel AG', '2024-01-01', 900000);
    // The contracts are out of order on purpose of the sort by date. The Beispiel AG payslip is
    // the newest and has a tiny gross, so the result would change if employers were not kept
    // apart.
    const documents = [later, raise, original, other, payslip('2024-11', 'Müller GmbH', 320000), payslip('2024-12', 'Müller GmbH', 320000), payslip('2025-02', 'Beispiel AG', 10)];
    const check = salaryCheck(original, documents, noon('2025-03-10'));
    expect(check?.history.map((entry) => [dayOf(entry.date), entry.salary, entry.document])).toEqual([
      ['2023-04-01', 320000, original.id],
      ['2025-01-01', 350000, raise.id],
    ]);
    // The raise took effect in January: December's payslip is the latest since the month before.
    expect(check).toMatchObject({ agreed: 350000, latestMonth: '2024-12', latestGross: 320000, below: true });
  });

  // With no start date reached yet, the earliest entry supplies the agreed salary. The two payslip
  // keys stay unset.
  test('before any contract is in force the first one counts; without payslips nothing is below', () => {
    const future = contract('Nordlicht Logistik GmbH', '2025-04-01', 385000);
    expect(salaryCheck(future, [future], noon('2025-03-10'))).toEqual({
      history: [{ date: noon('2025-04-01'), salary: 385000, document: future.id }],
      agreed: 385000,
      below: false,
    });
  });

  // The month is recorded before the gross is looked at, and without a gross there is nothing to
  // compare, so below stays false.
  test('a latest payslip without gross gives its month only', () => {
    const agreement = contract('Müller GmbH', '2024-01-01', 350000);
    const check = salaryCheck(agreement, [agreement, payslip('2025-02', 'Müller GmbH', undefined)], noon('2025-03-10'));
    expect(check).toEqual({ history: expect.any(Array) as unknown, agreed: 350000, latestMonth: '2025-02', below: false });
  });

  test('the document date stands in for a missing start; an empty issuer matches only an empty issuer', () => {
    const noIssuer = formDoc('arbeitsvertrag', { salary: cash(300000) }, { date: noon('2024-05-01') });
    const named = contract('Müller GmbH', '2024-01-01', 350000);
    // The February payslip is newer, but it belongs to a named employer and must not displace
    // January's from the empty issuer.
    const check = salaryCheck(noIssuer, [noIssuer, named, payslip('2025-01', '', 200000), payslip('2025-02', 'Müller GmbH', 100000)], noon('2025-03-10'));
    expect(check).toMatchObject({ agreed: 300000, latestMonth: '2025-01', latestGross: 200000, below: true });
    expect(check?.history.map((entry) => entry.document)).toEqual([noIssuer.id]);
  });

  test('no check for other documents or contracts without salary and date', () => {
    const policy = formDoc('versicherung', {});
    const bare = formDoc('arbeitsvertrag', { weeklyHours: number(40) }, { issuer: 'Müller GmbH' });
    const undated = formDoc('arbeitsvertrag', { salary: cash(300000) }, { issuer: 'Müller GmbH' });
    expect(salaryCheck(policy, [policy])).toBeNull();
    // One contract has no salary and the other no date, so neither enters the history, and an
    // empty history gives null.
    expect(salaryCheck(bare, [bare, undated])).toBeNull();
  });
});
