/*
 * Checks extractPayslip from drawn lines to final values: fixtures are compared by amounts in
 * cents, period and employer, and a benchmark payslip by fixed figures. The last block closes the
 * teaching loop, where labelForAmount turns a chosen amount line into a label that a second
 * extraction takes as learned.
 */
import type { TextLine } from '../../core/textLine';
import { extractPayslip } from './extract';
import { labelForAmount } from './labelForAmount';
import { resultFields, summaryValues } from './result';
import { sheet } from '../fixtures/layout';
import { twoPagePayslip } from './fixtures/benchPayslip';
import { PAYSLIP_FIXTURES } from './fixtures';
import { centsOf, linesOf, type Mode } from './fixtures/fixture';

/**
 * A fixture that names no modes runs in both layouts, so it yields two cases.
 */
const cases = PAYSLIP_FIXTURES.flatMap((fixture) =>
  (fixture.modes ?? (['cells', 'rows'] as const)).map((mode: Mode) => [fixture.name, mode, fixture] as const),
);

describe.each(cases)('%s (%s)', (_name, mode, fixture) => {
  // Runs once per case while the tests are collected; both tests below only read the result.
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
  // Amounts are cents, so 684913 stands for 6.849,13. Solidarity must be read as a printed 0,
  // since a missing value would not equal it.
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

describe('learning a label', () => {
  const drawing = `
Gärtnerei Blattgrün GmbH
Abrechnung April 2024

Gesamtbrutto                      2.400,00
Abzug Steuer n. Tabelle             198,75
Nettoverdienst                    1.721,25`;

  test.each(['cells', 'rows'] as const)('what the user assigns is read from then on (%s)', (mode) => {
    const lines = sheet(drawing, { mode });
    // Shows that no built-in pattern knows this label; otherwise the later read would prove
    // nothing about teaching.
    expect(extractPayslip(lines).values.incomeTax).toBeUndefined();
    const amountLine = lines.find((line) => line.text.endsWith('198,75')) as TextLine;
    const label = labelForAmount(amountLine, lines);
    expect(label).toBe('abzug steuer n. tabelle');
    const taught = extractPayslip(lines, { incomeTax: [label as string] });
    expect(taught.values.incomeTax).toMatchObject({ cents: 19875, learned: true });
    expect(resultFields(taught).incomeTax?.source).toBe('learned');
  });
});
