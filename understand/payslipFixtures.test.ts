import { extractPayslip } from './payslipExtract';
import { summaryValues } from './payslipResult';
import { PAYSLIP_FIXTURES } from './fixtures/payslips';
import { centsOf, linesOf, type Mode } from './fixtures/payslips/fixture';

const cases = PAYSLIP_FIXTURES.flatMap((fixture) =>
  (fixture.modes ?? (['cells', 'rows'] as const)).map((mode: Mode) => [fixture.name, mode, fixture] as const),
);

describe.each(cases)('%s (%s)', (_name, mode, fixture) => {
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
