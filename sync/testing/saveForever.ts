// Child process of the crash test: saves the steps of a seeded run one after another, saying
// "saved {n}" after each, until it is killed.
import { createNodeStorage } from '../../platform/storage';
import { installCrypto } from '../../platform/installCrypto';
import { StateFile } from '../stateFile';
import type { Entry } from '../vaultState';
import { steps } from './stateSteps';

const [root = '', keyHex = '', seedText = '0'] = process.argv.slice(2);

async function main(): Promise<void> {
  installCrypto();
  const key = Uint8Array.from(Buffer.from(keyHex, 'hex'));
  const file = new StateFile(createNodeStorage(root).fileStore('accounts', 'x'), key, 'http://127.0.0.1:9');
  const entries = new Map<string, Entry>();
  for (const step of steps(Number(seedText))) {
    for (const gone of step.removed) {
      entries.delete(gone);
      file.touched(gone, false);
    }
    for (const [name, value] of step.set) {
      entries.set(name, value);
      file.touched(name, true);
    }
    await file.write(entries, { cursor: step.cursor, outbox: [], learned: {} });
    process.stdout.write(`saved ${step.cursor}\n`);
  }
}

void main();
