// The payslip fixtures as paper: printed to PDF, rendered at 300 dpi, then photographed on a desk by
// a phone: in a room's light, under a lamp off to one side with the phone's shadow across the sheet,
// or under a lamp close by (vignetting, blur, grain, JPEG), and read back through the real engine,
// as an import does. What a person reads on the paper must come out the same as from the drawing.
// `npm run check:paper` reads every fixture as every kind of paper.
import { paperSuite } from '../../platform/testing/paperSuite';

// Every paper is recognised in full, a page or two taking seconds; a loaded machine may take several times longer.
jest.setTimeout(180_000);

paperSuite(1);
