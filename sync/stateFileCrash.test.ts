/*
 * Checks that saved state survives the sudden death of the process writing it. Each round starts a
 * writer in a fresh folder, kills it once it has reported enough saves, then loads the folder with
 * the same key and compares cursor and titles with what the seed predicts.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { randomBytes, toHex } from '../crypto';
import { createNodeStorage } from '../platform/storage';
import { StateFile } from './stateFile';
import { seeded } from './testing/faultProxy';
import { titlesAfter } from './testing/stateSteps';

// Each round starts a writer process and kills it; starting one takes a second on a busy machine.
jest.setTimeout(120_000);

const WRITER = join(__dirname, 'testing', 'saveForever.ts');
const ROUNDS = 6;

/** Runs the writer until it reported `after` saves, kills it there (mid-way through the next), and gives the last save it reported. */
function killedWriter(root: string, keyHex: string, seed: number, after: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, root, keyHex, String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let saved = 0;
    let buffered = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // The last piece has no newline yet, so it waits for the next chunk: "saved 4\nsav" counts 4
      // and keeps "sav".
      buffered = lines.pop() ?? '';
      for (const line of lines) saved = Math.max(saved, Number(line.replace('saved ', '')));
      if (saved >= after && child.exitCode === null) child.kill('SIGKILL');
    });
    // Any end other than the kill, even a normal exit, fails the round with the writer's stderr.
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(saved) : reject(new Error(`writer ended on its own: ${errors}`))));
  });
}

test('a writer killed at any point of a save leaves a state that opens with the content before it or after it', async () => {
  // The seed repeats the writers' seeds and the save counts (5 to 64), but not the keys or the
  // exact instant of the kill.
  const random = seeded(Number(process.env.KELO_CRASH_SEED ?? 7));
  for (let round = 0; round < ROUNDS; round += 1) {
    const root = mkdtempSync(join(tmpdir(), 'kelo-crash-'));
    const key = randomBytes(32);
    const seed = Math.floor(random() * 1e9);
    const saved = await killedWriter(root, toHex(key), seed, 5 + Math.floor(random() * 60));
    const state = await new StateFile(createNodeStorage(root).fileStore('accounts', 'x'), key, 'http://127.0.0.1:9').load();
    // A missing state becomes cursor 0, which fails below because at least 5 saves were reported.
    const cursor = state?.cursor ?? 0;
    // One more than reported is allowed, since the kill can land after a save took effect but
    // before its report was read.
    expect([saved, saved + 1]).toContain(cursor);
    const titles = new Map([...(state?.entries ?? [])].map(([name, entry]) => [name, entry.doc.title]));
    expect(titles).toEqual(titlesAfter(seed, cursor));
  }
});
