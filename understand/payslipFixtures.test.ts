/*
 * Runs the payslip extractor on each fixture in each of its modes and compares amounts, period and
 * employer with what the fixture states, then checks one two-page payslip against figures in cents
 * written out here.
 */
import { extractPayslip } from './payslipExtract';
import { summaryValues } from './payslipResult';
import { twoPagePayslip } from './fixtures/benchPayslip';
import { PAYSLIP_FIXTURES } from './fixtures/payslips';
import { centsOf, linesOf, type Mode } from './fixtures/payslips/fixture';

/**
 * A fixture that names no modes runs twice, as 'cells' and as 'rows'. Name and mode come first
 * because the title's two %s take them in that order.
 */
const cases = PAYSLIP_FIXTURES.flatMap((fixture) =>
  (fixture.modes ?? (['cells', 'rows'] as const)).map((mode: Mode) => [fixture.name, mode, fixture] as const),
);

describe.each(cases)('%s (%s)', (_name, mode, fixture) => {
  // Runs while the tests are being collected, and both tests below read this one result.
  const extraction = extractPayslip(linesOf(fixture, mode));

  test('reads every value a person reads', () => {
    expect(summaryValues(extraction)).toEqual(centsOf(fixture.values));
  });

  test('finds period and employer', () => {
    expect({ period: extraction.period, employer: extraction.employer }).toEqual({
      period: fixture.period,
      employer: fixture.employer,
    });
  });
});

test('the benchmark payslip reads like the paper', () => {
  const extraction = extractPayslip(twoPagePayslip());
  expect(summaryValues(extraction)).toEqual({
    gross: 684913,
    taxableGross: 678673,
    incomeTax: 118241,
    solidarity: 0,
    churchTax: 6228,
    health: 53904,
    pension: 63117,
    unemployment: 8823,
    care: 11537,
    net: 423063,
    payout: 407216,
  });
  expect([extraction.period, extraction.employer]).toEqual(['2024-11', 'Rheinmetallbau Köster GmbH']);
});
