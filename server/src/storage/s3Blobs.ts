import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';

import { parseName, readHashed, type BlobStore, type FileStores, type PendingFile } from './blobs';
import type { S3Location } from './s3Address';

/** The smallest part S3 takes; a file no larger goes up in one request. */
const PART = 5 * 1024 * 1024;
/** Deletions in flight at once when a folder goes. */
const PARALLEL_DELETES = 16;

/**
 * The three file stores in one bucket, under "blobs/", "shares/" and "inbox/". Credentials come
 * from the usual AWS environment variables (or the SDK's other usual sources). Checksums are sent
 * and checked only where the S3 API requires them, which every S3-compatible store understands.
 */
export async function openS3Stores(location: S3Location): Promise<FileStores & { close(): void }> {
  // The pinned SDK works on this Node; its notice about later versions would be the server's only output.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    region: location.region,
    forcePathStyle: location.pathStyle,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(location.endpoint === undefined ? {} : { endpoint: location.endpoint }),
  });
  try {
    await client.send(new HeadBucketCommand({ Bucket: location.bucket }));
  } catch (error) {
    client.destroy();
    const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    const reason = status === 404 ? 'den Bucket gibt es nicht' : status === 403 ? 'Zugriff verweigert (Zugangsdaten?)' : error instanceof Error ? error.message : String(error);
    throw new Error(`S3-Speicher „${location.bucket}“ nicht nutzbar: ${reason}`);
  }
  const store = (kind: string): BlobStore => new S3Blobs(client, location.bucket, `${location.prefix}${kind}/`);
  return { vault: store('blobs'), shares: store('shares'), inbox: store('inbox'), close: () => client.destroy() };
}

/**
 * Sealed files as objects `<prefix><folder>/<id>.<hash>`. A file of one part is held in memory
 * until it is committed and then written under its final key in one request; a larger one streams
 * up as a multipart upload under a temporary key, part by part (one part in memory at a time), and
 * is copied to its final key on commit. Either way its final key appears only complete, and an
 * upload cut off anywhere leaves nothing that the records or a reader could see.
 */
export class S3Blobs implements BlobStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix: string,
  ) {}

  key(folder: string, id: string, hash: string): string {
    return `${this.prefix}${folder}/${id}.${hash}`;
  }

  async receive(folder: string, id: string, body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<PendingFile> {
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    let upload: { key: string; uploadId: string; parts: CompletedPart[] } | null = null;

    const sendPart = async (bytes: Buffer): Promise<void> => {
      if (upload === null) {
        const key = `${this.prefix}${folder}/${id}.${randomBytes(8).toString('hex')}.tmp`;
        const started = await this.client.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key }));
        upload = { key, uploadId: started.UploadId ?? '', parts: [] };
      }
      const PartNumber = upload.parts.length + 1;
      const sent = await this.client.send(
        new UploadPartCommand({ Bucket: this.bucket, Key: upload.key, UploadId: upload.uploadId, PartNumber, Body: bytes, ContentLength: bytes.length }),
      );
      upload.parts.push({ ETag: sent.ETag ?? '', PartNumber });
    };

    let received: { hash: string; size: number };
    try {
      received = await readHashed(body, maxBytes, async (piece) => {
        held.push(piece);
        heldBytes += piece.length;
        // Parts go up as they fill, so a large body is never held whole.
        while (heldBytes > PART) {
          const all = Buffer.concat(held);
          await sendPart(all.subarray(0, PART));
          held = [all.subarray(PART)];
          heldBytes = all.length - PART;
        }
      });
      if (upload !== null) await sendPart(Buffer.concat(held));
    } catch (error) {
      const started = upload as { key: string; uploadId: string } | null;
      if (started !== null) await this.abort(started.key, started.uploadId);
      throw error;
    }

    const { hash: digest, size } = received;
    const finalKey = this.key(folder, id, digest);
    const multipart = upload as { key: string; uploadId: string; parts: CompletedPart[] } | null;
    if (multipart === null) {
      const bytes = Buffer.concat(held);
      held = [];
      return {
        hash: digest,
        size,
        commit: async () => {
          await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: finalKey, Body: bytes, ContentLength: bytes.length }));
        },
        discard: () => Promise.resolve(),
      };
    }
    try {
      await this.client.send(
        new CompleteMultipartUploadCommand({ Bucket: this.bucket, Key: multipart.key, UploadId: multipart.uploadId, MultipartUpload: { Parts: multipart.parts } }),
      );
    } catch (error) {
      await this.abort(multipart.key, multipart.uploadId);
      throw error;
    }
    const temporary = multipart.key;
    return {
      hash: digest,
      size,
      commit: async () => {
        await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: finalKey, CopySource: `${this.bucket}/${encodeURI(temporary)}` }));
        await this.delete(temporary);
      },
      discard: () => this.delete(temporary),
    };
  }

  async write(folder: string, id: string, bytes: Uint8Array): Promise<string> {
    const pending = await this.receive(folder, id, new Blob([bytes as Uint8Array<ArrayBuffer>]).stream(), bytes.length);
    await pending.commit();
    return pending.hash;
  }

  async open(folder: string, id: string, hash: string): Promise<{ stream: ReadableStream<Uint8Array>; size: number } | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(folder, id, hash) }));
      if (answer.Body === undefined) return null;
      return { stream: answer.Body.transformToWebStream() as ReadableStream<Uint8Array>, size: answer.ContentLength ?? 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  remove(folder: string, id: string, hash: string): Promise<void> {
    return this.delete(this.key(folder, id, hash));
  }

  async removeFolder(folder: string): Promise<void> {
    for await (const batch of this.list(`${this.prefix}${folder}/`)) {
      for (let start = 0; start < batch.length; start += PARALLEL_DELETES) {
        await Promise.all(batch.slice(start, start + PARALLEL_DELETES).map((object) => this.delete(object.key)));
      }
    }
  }

  async sweep(isReferenced: (folder: string, id: string, hash: string) => Promise<boolean>, before: number): Promise<void> {
    for await (const batch of this.list(this.prefix)) {
      for (const object of batch) {
        if (object.written >= before) continue;
        const [folder = '', name = '', extra] = object.key.slice(this.prefix.length).split('/');
        const parsed = parseName(name);
        if (extra !== undefined || parsed === null || !(await isReferenced(folder, parsed.id, parsed.hash))) await this.delete(object.key);
      }
    }
    // Multipart uploads of processes that died on the way.
    for (let keyMarker: string | undefined, uploadIdMarker: string | undefined; ; ) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: this.prefix, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }),
      );
      for (const upload of page.Uploads ?? []) {
        if (upload.Key !== undefined && upload.UploadId !== undefined && (upload.Initiated?.getTime() ?? 0) < before) await this.abort(upload.Key, upload.UploadId);
      }
      if (page.IsTruncated !== true) break;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  }

  private async *list(prefix: string): AsyncGenerator<{ key: string; written: number }[]> {
    for (let token: string | undefined; ; ) {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      yield (page.Contents ?? []).flatMap((object) => (object.Key === undefined ? [] : [{ key: object.Key, written: object.LastModified?.getTime() ?? 0 }]));
      if (page.IsTruncated !== true || page.NextContinuationToken === undefined) return;
      token = page.NextContinuationToken;
    }
  }

  private async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  private async abort(key: string, uploadId: string): Promise<void> {
    await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId })).catch(() => undefined);
  }
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown }).name;
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return name === 'NoSuchKey' || name === 'NotFound' || status === 404;
}
