// The form fixtures as paper: the first of each form (tax certificate, contract, pension statement,
// identity paper, insurance policy) printed with its drawing's columns, photographed on a desk, and
// read back through the real engine. Its reading must be that of its drawing. `npm run check:paper`
// reads every form fixture as every kind of paper.
import { type Paper, readPaper, spelledByModel } from '../../platform/engine/fixtures/paper';
import { scratchEngine } from '../../platform/testing/scratchEngine';
import { CONTRACTS } from './fixtures/contracts';
import { IDENTITY_PAPERS } from './fixtures/identityPapers';
import { INSURANCE_POLICIES } from './fixtures/insurancePolicies';
import { drawingReading, formReading, formsAsPrinted, type PrintedForm } from './fixtures/paperForms';
import { PENSION_STATEMENTS } from './fixtures/pensionStatements';
import { TAX_CERTIFICATES } from './fixtures/taxCertificates';

// Every paper is recognised in full, a page or two taking seconds; a loaded machine may take several times longer.
jest.setTimeout(180_000);

const scratch = scratchEngine('kelo-form-photos-');

const FIRSTS = [TAX_CERTIFICATES, CONTRACTS, PENSION_STATEMENTS, IDENTITY_PAPERS, INSURANCE_POLICIES].map((forms) => forms[0]!);
const PAPERS: readonly Paper[] = ['unevenly lit photo', 'photo', 'photo under a lamp', '1600 px photo', 'unevenly lit photo'];

const cases = FIRSTS.map((fixture, index) => {
  const printed = formsAsPrinted().find((form) => form.fixture === fixture)!;
  return [fixture.name, PAPERS[index]!, printed] as const;
});

/** Forms whose paper does not yet read like their drawing, with what goes wrong; their tests expect the misreading. */
const NOT_YET: Readonly<Record<string, string>> = {};

const read = async (name: string, paper: Paper, { fixture, print }: PrintedForm) => {
  const lines = await readPaper(scratch.engine, scratch.folder, name.replace(/\W+/g, '-'), fixture.pages, paper, { turn: 2, ...print });
  expect(formReading(lines)).toEqual(drawingReading(fixture, spelledByModel));
};

test.each(cases.filter(([name]) => NOT_YET[name] === undefined))('%s, as a %s, reads like its drawing', read);
const wrong = cases.filter(([name]) => NOT_YET[name] !== undefined);
if (wrong.length > 0) test.failing.each(wrong)('%s, as a %s, does not yet read like its drawing', read);
