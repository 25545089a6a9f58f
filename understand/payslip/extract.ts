import type { TextLine } from '../../core/textLine';
import { candidatesFor } from './candidates';
import { prepareLine, type PreparedRow } from './preparedLine';
import { employer } from './employer';
import { PAYSLIP_KEYS, type LearnedLabels, type PartialAmount, type PayslipExtraction, type PayslipFieldKey } from './fields';
import { payPeriod } from './period';
import { completeFromPartials, repairConsistency, resolveConflicts } from './resolution';
import { cumulativeBlocks, insideBlock } from './yearBlocks';
import { placements, rows } from '../layout';

/**
 * Reads a payslip's standard values, period and employer from the recognised lines of all pages.
 * Year-to-date blocks are cut out first; labels the user taught for the employer outrank patterns.
 */
export function extractPayslip(lines: readonly TextLine[], learned: LearnedLabels = {}): PayslipExtraction {
  const placed = placements(lines);
  const blocks = cumulativeBlocks(lines, placed);
  const table: PreparedRow[] = [];
  for (const row of rows(lines)) {
    // A line that starts in a block and runs out of it is a row that recognition joined across the
    // block's edge: it stays, and only its words and figures inside the block are left out.
    const kept = row.filter((line) => !blocks.some((block) => insideBlock(block, line.page ?? 0, line.x, line.y) && line.x + line.width <= block.right));
    if (kept.length === 0) continue;
    const relevant = blocks.filter((block) => block.page === (kept[0]?.page ?? 0));
    table.push(kept.map((line) => prepareLine(line, relevant, placed.get(line))));
  }
  const values: PayslipExtraction['values'] = {};
  const alternatives = {} as PayslipExtraction['alternatives'];
  const partials: Partial<Record<PayslipFieldKey, PartialAmount>> = {};
  for (const key of PAYSLIP_KEYS) {
    const { candidates, partial } = candidatesFor(key, table, learned);
    alternatives[key] = candidates;
    const first = candidates[0];
    if (first !== undefined) values[key] = first;
    if (partial !== null) partials[key] = partial;
  }
  resolveConflicts(values, alternatives);
  repairConsistency(values, alternatives);
  completeFromPartials(values, partials);
  return { values, alternatives, period: payPeriod(lines), employer: employer(lines) };
}
