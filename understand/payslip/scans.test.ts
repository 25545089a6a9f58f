// The payslip fixtures as paper: printed to PDF, rendered at 300 dpi, then laid crookedly on a
// scanner (grain, JPEG), and read back through the real engine, as an import does. What a person
// reads on the paper must come out the same as from the drawing. `npm run check:paper` reads every
// fixture as every kind of paper.
import { paperSuite } from '../../platform/engine/fixtures/paperSuite';

paperSuite(0);
