import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from './appServer';

/** The text of each page of a PDF file, read by the PDF library in a process of its own. */
export function pdfText(file: string): string[] {
  const output = execFileSync(process.execPath, ['--import', 'tsx', join(__dirname, 'pdfText.ts'), file], { cwd: ROOT, encoding: 'utf8' });
  return JSON.parse(output) as string[];
}

/** The project's employer command against a server's data folder: `npm run employer -- …`. */
export function employer(args: readonly string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/employerCommand.ts'), ...args], { cwd: ROOT, encoding: 'utf8' });
}
