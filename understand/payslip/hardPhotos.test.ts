// The payslip fixtures as paper: printed to PDF, rendered at 300 dpi, then photographed the hard
// way: the letterhead white on a dark band, or a photo only 1600 pixels wide as messengers send
// them, and read back through the real engine, as an import does. What a person reads on the paper
// must come out the same as from the drawing. `npm run check:paper` reads every fixture as every
// kind of paper.
import { paperSuite } from '../../platform/testing/paperSuite';

// Every paper is recognised in full, a page or two taking seconds; a loaded machine may take several times longer.
jest.setTimeout(180_000);

paperSuite(2);
