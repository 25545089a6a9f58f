/** What every route needs to read a request: size limits, JSON bodies, streamed uploads, numbers. */
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { TooLargeError, type BlobStore, type PendingFile } from './storage/blobs';
import { HttpError, MESSAGES } from './errors';
import * as check from './validate';

export function limit(maxSize: number, message: string = MESSAGES.bodyTooLarge): MiddlewareHandler {
  return bodyLimit({
    maxSize,
    onError: () => {
      throw new HttpError(413, message);
    },
  });
}

export async function readJson(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new HttpError(400, MESSAGES.badRequest);
  }
  return check.object(body);
}

/**
 * A number in a header or query: plain decimal digits only (no sign, point, exponent, blanks or
 * "0x"), at most `max`. Absent or empty is `fallback` when one is given.
 */
export function decimal(text: string | undefined, max: number, fallback?: number): number {
  if ((text === undefined || text === '') && fallback !== undefined) return fallback;
  if (text === undefined || !/^[0-9]{1,16}$/.test(text)) throw new HttpError(400, MESSAGES.badRequest);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value > max) throw new HttpError(400, MESSAGES.badRequest);
  return value;
}

/** The declared body length, when the request declares one. */
export function declaredLength(c: Context): number | undefined {
  const text = c.req.header('content-length');
  return text === undefined ? undefined : decimal(text, Number.MAX_SAFE_INTEGER);
}

/**
 * Streams the request body into `store` under a temporary name, hashing it on the way. A declared
 * length above `maxBytes` is refused before anything is read; a body that grows beyond it is cut
 * off and deleted.
 */
export async function receiveUpload(
  c: Context,
  store: BlobStore,
  folder: string,
  id: string,
  maxBytes: number,
  message: string = MESSAGES.tooLarge,
): Promise<PendingFile> {
  const declared = declaredLength(c);
  if (declared !== undefined && declared > maxBytes) throw new HttpError(413, message);
  try {
    return await store.receive(folder, id, c.req.raw.body, maxBytes);
  } catch (error) {
    if (error instanceof TooLargeError) throw new HttpError(413, message);
    throw error;
  }
}
