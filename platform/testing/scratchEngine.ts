// A real Node engine over a scratch folder for the test file that asks for it: made before its
// tests, closed and removed after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeEngine, type NodeEngine } from '../documentEngine';

export interface ScratchEngine {
  readonly engine: NodeEngine;
  readonly folder: string;
}

/** Call at the top of a file or describe block; read `engine` and `folder` inside its tests. */
export function scratchEngine(prefix: string): ScratchEngine {
  const made = {} as { engine: NodeEngine; folder: string };
  beforeAll(() => {
    made.folder = mkdtempSync(join(tmpdir(), prefix));
    made.engine = createNodeEngine({ folder: made.folder });
  });
  afterAll(async () => {
    await made.engine.close();
    rmSync(made.folder, { recursive: true, force: true });
  });
  return made;
}
