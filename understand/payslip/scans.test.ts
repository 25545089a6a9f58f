// The payslip fixtures as paper: printed to PDF, rendered at 300 dpi, then laid crookedly on a
// scanner (grain, JPEG), and read back through the real engine, as an import does. What a person
// reads on the paper must come out the same as from the drawing. `npm run check:paper` reads every
// fixture as every kind of paper.
import { NOT_YET_FROM_PAPER } from '../../platform/engine/fixtures/paperCases';
import { paperSuite } from '../../platform/testing/paperSuite';
import { PAYSLIP_FIXTURES } from './fixtures';

// Every paper is recognised in full, a page or two taking seconds; a loaded machine may take several times longer.
jest.setTimeout(180_000);

paperSuite(0);

test('every payslip named as not yet read from paper is a fixture', () => {
  expect(Object.keys(NOT_YET_FROM_PAPER).filter((name) => !PAYSLIP_FIXTURES.some((fixture) => fixture.name === name))).toEqual([]);
});
