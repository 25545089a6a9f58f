// The screens' test runner replaces `fetch` with the phone's native one, which does not run here.
// Tests that talk to the reference server on loopback send through Node's own HTTP client instead:
// `installLoopbackFetch` puts it in place of the global one for the test file.
import { request } from 'node:http';

import type { Fetch } from '../../sync/serverClient';

async function bodyBytes(body: RequestInit['body']): Promise<Buffer | undefined> {
  if (body === undefined || body === null) return undefined;
  if (body instanceof Blob) return Buffer.from(await body.arrayBuffer());
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  throw new TypeError('loopbackFetch sends text and bytes only');
}

export const loopbackFetch: Fetch = async (input, init) => {
  const bytes = await bodyBytes(init.body);
  return new Promise<Response>((resolve, reject) => {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    if (bytes !== undefined) headers['Content-Length'] = String(bytes.length);
    const sent = request(input, { method: init.method ?? 'GET', headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => {
        const received = Buffer.concat(chunks);
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) {
          if (typeof value === 'string') answerHeaders.set(name, value);
        }
        resolve(new Response(new Uint8Array(received), { status: answer.statusCode ?? 500, headers: answerHeaders }));
      });
    });
    sent.on('error', reject);
    sent.end(bytes);
  });
};

export function installLoopbackFetch(): void {
  globalThis.fetch = ((input: string, init: RequestInit = {}) => loopbackFetch(String(input), init)) as typeof fetch;
}
