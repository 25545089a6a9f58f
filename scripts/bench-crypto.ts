// Sealing 10 MB through the envelope's fast path against node:crypto's own one-shot AES-GCM,
// interleaved in the same run; checks that the envelope holds exactly node:crypto's bytes.
// Run: npm run bench:crypto
import { createCipheriv, randomBytes } from 'node:crypto';

import { Envelope } from '../crypto';
import { purposeAad } from '../crypto/envelope';
import { installCrypto } from '../platform/installCrypto';

const SIZE = 10 * 2 ** 20;
/**
 * Odd, so the median is a measured run: index 15 of the 31 sorted times.
 */
const RUNS = 31;
/**
 * Missing this ratio changes only the printed word; the exit code stays the same.
 */
const TARGET = 0.8;

/**
 * Returns ciphertext with the 16-byte tag appended, the layout that can be compared directly with
 * an envelope's tail. The AAD must be set before the first update.
 */
function nodeSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad);
  // Array elements evaluate left to right, which matters here: the tag can be read only after
  // final() has run.
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/**
 * Sorts a copy, so the caller's samples keep their run order; an empty list gives 0.
 */
const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;

async function main(): Promise<void> {
  installCrypto();
  const key = new Uint8Array(randomBytes(32));
  const plaintext = new Uint8Array(randomBytes(SIZE));
  const aad = purposeAad('blob|bench');

  // Same bytes: the envelope is version, nonce, then what node:crypto makes under that nonce.
  const envelope = await Envelope.sealAsync(plaintext, key, 'blob|bench');
  // Byte 0 is the version, bytes 1 to 12 the nonce; ciphertext and tag start at 13.
  const nonce = envelope.subarray(1, 13);
  if (envelope[0] !== 1 || !Buffer.from(envelope.subarray(13)).equals(nodeSeal(key, nonce, aad, plaintext))) {
    throw new Error('Benchmark check failed: the envelope differs from node:crypto');
  }

  const own: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    await Envelope.sealAsync(plaintext, key, 'blob|bench');
    own.push(performance.now() - start);
    start = performance.now();
    nodeSeal(key, nonce, aad, plaintext);
    theirs.push(performance.now() - start);
  }
  // Time is the inverse of throughput, so theirs goes on top: 8 ms against the envelope's 10 ms
  // gives 0.80, which just meets the target.
  const ratio = median(theirs) / median(own);
  const mbps = (ms: number): string => `${(SIZE / 2 ** 20 / (ms / 1000)).toFixed(0)} MB/s`;
  process.stdout.write(
    [
      `seal of 10 MB, median of ${RUNS} interleaved runs:`,
      `  envelope fast path: ${median(own).toFixed(2)} ms (${mbps(median(own))})`,
      `  node:crypto itself: ${median(theirs).toFixed(2)} ms (${mbps(median(theirs))})`,
      `  throughput ratio:   ${ratio.toFixed(2)}× (target ≥ ${TARGET}×: ${ratio >= TARGET ? 'met' : 'missed'})`,
    ].join('\n') + '\n',
  );
}

void main();
