import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { DIST, ROOT } from './appServer';

/** The journeys run against the exported web app; it is built once when missing (npm test builds it before). */
export default function globalSetup(): void {
  if (existsSync(join(DIST, 'index.html')) && process.env.KELO_E2E_REBUILD !== '1') return;
  const built = spawnSync('npm', ['run', '--silent', 'export:web'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('Die Web-App ließ sich nicht bauen.');
}
