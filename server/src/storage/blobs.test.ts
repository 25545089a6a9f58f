/*
 * Runs the same cases against two blob stores: one in a temporary folder and one in an S3 bucket
 * on a Ceph server started for the run. Setup puts both into a map, each with a function that
 * lists what is physically stored, so a test can see leftovers that the store's own methods would
 * not show. The cases write to one shared folder name, which is removed after each test; the
 * checks for an empty listing depend on that.
 */
import { ListMultipartUploadsCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startCeph, type ObjectStore } from '../testing/services';
import { TooLargeError, type BlobStore } from './blobs';
import { FolderBlobs } from './folderBlobs';
import { parseS3Address } from './s3Address';
import { openS3Stores } from './s3Blobs';

// Files of several parts go to a real object store (Ceph) and to disk.
jest.setTimeout(60_000);

const MiB = 1024 * 1024;
const FOLDER = '5d1b6a43-7a6c-4f0e-9a51-2c1d0f3e4b5a';
const ID = 'c0ffee00-1234-4abc-8def-0123456789ab';

let ceph: ObjectStore;
/**
 * A no-op until the S3 stores are open, so teardown can call it even when setup failed earlier.
 */
let closeS3: () => void = () => undefined;
const stores = new Map<string, { store: BlobStore; everything(): Promise<string[]> }>();
let root: string;

beforeAll(async () => {
  ceph = await startCeph();
  // The AWS SDK's default credential lookup reads these two variables, so they are set before the
  // stores open.
  process.env.AWS_ACCESS_KEY_ID = ceph.credentials.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = ceph.credentials.secretAccessKey;
  const location = parseS3Address(await ceph.newBucket());
  const s3 = await openS3Stores(location);
  closeS3 = s3.close;
  // The listing has its own client and does not go through the store under test. Path style keeps
  // the bucket name out of the host name.
  const client = new S3Client({ region: location.region, forcePathStyle: true, endpoint: ceph.endpoint, credentials: ceph.credentials });
  stores.set('S3', {
    store: s3.vault,
    // Objects and unfinished multipart uploads alike: either would be something left behind.
    everything: async () => [
      ...((await client.send(new ListObjectsV2Command({ Bucket: location.bucket }))).Contents ?? []).map((object) => object.Key ?? ''),
      ...((await client.send(new ListMultipartUploadsCommand({ Bucket: location.bucket }))).Uploads ?? []).map((upload) => `upload ${upload.Key ?? ''}`),
    ],
  });
  root = mkdtempSync(join(tmpdir(), 'kelo-blobs-'));
  stores.set('folder', {
    store: new FolderBlobs(root),
    // Goes two levels down, so an empty account folder adds nothing, while a leftover temporary
    // file does show up.
    everything: () => Promise.resolve(readdirSync(root).flatMap((folder) => readdirSync(join(root, folder)))),
  });
}, 180_000);

afterAll(async () => {
  closeS3();
  await ceph?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

/** A body in uneven pieces, as it comes off the network. */
function pieces(bytes: Uint8Array, size = 700_001): ReadableStream<Uint8Array> {
  // `pull` runs only when the reader wants more. 12 MiB + 3 bytes come out as 18 pieces: 17 of
  // 700,001 bytes and a last one of 682,898, because `subarray` stops at the end.
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + size));
      offset += size;
    },
  });
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  return Buffer.from(await new Response(stream).arrayBuffer());
}

describe.each(['folder', 'S3'])('%s', (name) => {
  // Looked up when called: the describe body runs before `beforeAll` has filled the map.
  const the = () => stores.get(name) as { store: BlobStore; everything(): Promise<string[]> };
  afterEach(() => the().store.removeFolder(FOLDER));

  test.each([
    ['one piece', 1000],
    ['several parts', 12 * MiB + 3],
  ])('%s: invisible until committed, then read back whole', async (_what, size) => {
    const { store, everything } = the();
    const bytes = randomBytes(size);
    const hash = createHash('sha256').update(bytes).digest('hex');
    // The limit equals the size on purpose: a body of exactly `maxBytes` is still accepted.
    const pending = await store.receive(FOLDER, ID, pieces(bytes), size);
    expect(pending).toMatchObject({ hash, size });
    expect(await store.open(FOLDER, ID, hash)).toBeNull();
    await pending.commit();
    const file = await store.open(FOLDER, ID, hash);
    expect(file?.size).toBe(size);
    expect(createHash('sha256').update(await readAll((file as { stream: ReadableStream<Uint8Array> }).stream)).digest('hex')).toBe(hash);
    expect((await everything()).filter((key) => !key.endsWith(`${ID}.${hash}`))).toEqual([]);
  });

  test.each([
    ['cut off past the limit', 12 * MiB, 11 * MiB],
    ['discarded', 12 * MiB, 12 * MiB],
  ])('%s after several parts: nothing is left', async (what, size, limit) => {
    const { store, everything } = the();
    const bytes = randomBytes(size);
    if (what === 'discarded') await (await store.receive(FOLDER, ID, pieces(bytes), limit)).discard();
    else await expect(store.receive(FOLDER, ID, pieces(bytes), limit)).rejects.toBeInstanceOf(TooLargeError);
    expect(await everything()).toEqual([]);
  });

  test('the sweep takes only what was written before its time and nothing refers to', async () => {
    const { store, everything } = the();
    const kept = await store.write(FOLDER, ID, randomBytes(50));
    const stray = await store.write(FOLDER, 'd0d0d0d0-1234-4abc-8def-0123456789ab', randomBytes(50));
    const recorded = (_folder: string, id: string, hash: string) => Promise.resolve(id === ID && hash === kept);
    // With the cutoff an hour back both files are too recent to go, even the one nothing refers
    // to.
    await store.sweep(recorded, Date.now() - 3600_000);
    expect(await everything()).toHaveLength(2);
    // A cutoff slightly ahead makes both files old enough, so now only the reference decides.
    await store.sweep(recorded, Date.now() + 1000);
    // S3 lists whole keys and the folder store bare names; the last path segment is comparable in
    // both.
    expect((await everything()).map((key) => key.split('/').pop())).toEqual([`${ID}.${kept}`]);
    expect(stray).not.toBe(kept);
  });
});
