/*
 * Checks the batch opener of the Node provider against envelopes made here directly with
 * node:crypto. Batches are sized to stay on the calling thread or to go to the workers, and both
 * ways have to give the same plaintexts in the same order, or reject as a whole. A separate
 * process shows that idle workers do not keep Node running.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { OpenItem } from '../crypto';
import { openOnWorkers } from './nodeOpenWorkers';

const key = randomBytes(32);

/**
 * Makes one item in the form the opener takes, ciphertext followed by the 16-byte tag, and keeps
 * the plaintext beside it for comparison. A size of 0 gives the tag alone.
 */
function sealed(size: number, aad = `meta|${size}`): OpenItem & { plaintext: Uint8Array } {
  const plaintext = randomBytes(size);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const additional = Buffer.from(aad);
  cipher.setAAD(additional);
  return { nonce, aad: additional, sealed: Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]), plaintext };
}

const open = openOnWorkers();
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

test.each([
  // Opened on the calling thread: too small to be worth a worker's round trip.
  ['a small batch', [0, 1, 40, 3400]],
  // A pull's page: groups of about 512 KB go to the workers side by side.
  ['a page of 500 items', Array.from({ length: 500 }, (_, index) => 3000 + index)],
  // Pieces of 256 KB within one item, and items larger than a group.
  ['large items', [262_143, 262_144, 262_145, 1_000_000, 4_200_000, 16]],
])('%s: every item opens to exactly its plaintext, in order', async (_name, sizes) => {
  const items = sizes.map((size) => sealed(size));
  const opened = await open(key, items);
  expect(opened).toHaveLength(items.length);
  opened.forEach((plain, index) => expect(same(plain, (items[index] as { plaintext: Uint8Array }).plaintext)).toBe(true));
  // The caller's sealed bytes are its own still: copied for the workers, not handed over.
  expect(items.every((item) => item.sealed.length > 0 && item.sealed.buffer.byteLength > 0)).toBe(true);
});

test.each([
  ['its tag', (item: OpenItem) => item.sealed[item.sealed.length - 1]! ^= 1],
  ['its data', (item: OpenItem) => item.sealed[0]! ^= 1],
  ['its aad', (item: OpenItem) => item.aad[0]! ^= 1],
  ['its nonce', (item: OpenItem) => item.nonce[0]! ^= 1],
])('one item changed in %s fails the whole batch, on the calling thread and on the workers', async (_name, change) => {
  // With 3,416 sealed bytes per item, 3 items come to about 10 KB and stay on the calling thread,
  // while 500 come to about 1.7 MB and go to the workers.
  for (const count of [3, 500]) {
    const items = Array.from({ length: count }, () => sealed(3400));
    // The last but one, so intact items stand before and after the changed one: index 1 of 3, or
    // 498 of 500.
    change(items[count - 2] as OpenItem);
    await expect(open(key, items)).rejects.toThrow();
  }
});

test('a process that opened on the workers ends by itself once its work is done', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kelo-workers-'));
  const script = join(folder, 'open.ts');
  // The 1300 items come to about 4.4 MB, enough to start workers. The script never calls
  // process.exit, so it ends only if nothing keeps its event loop alive.
  writeFileSync(
    script,
    `import { createCipheriv, randomBytes } from 'node:crypto';
import { openOnWorkers } from ${JSON.stringify(join(__dirname, 'nodeOpenWorkers'))};
const key = randomBytes(32);
const items = Array.from({ length: 1300 }, () => {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from('a'));
  return { nonce, aad: Buffer.from('a'), sealed: Buffer.concat([cipher.update(randomBytes(3400)), cipher.final(), cipher.getAuthTag()]) };
});
void openOnWorkers()(key, items).then((opened) => process.stdout.write(String(opened.length)));
`,
  );
  // A process that hangs is killed after 20 seconds and the promise rejects, before the test's own
  // limit of 30 seconds is reached.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { timeout: 20_000 });
  expect(stdout).toBe('1300');
}, 30_000);
