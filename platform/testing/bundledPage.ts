import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { build, type BuildOptions } from 'esbuild';

export interface BundledPage {
  /** The page's loopback origin: a secure context, as the app's own origin is. */
  origin: string;
  close(): Promise<void>;
}

/**
 * Bundles browser code for a test page and serves it from loopback: "/" loads "/page.js"; further
 * routes answer with the given type and body.
 */
export async function serveBundledPage(
  entry: Pick<BuildOptions, 'entryPoints' | 'stdin'>,
  extra: Readonly<Record<string, readonly [string, string | Uint8Array]>> = {},
): Promise<BundledPage> {
  const bundle = await build({ ...entry, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
  const script = bundle.outputFiles[0]?.text ?? '';
  const routes: Record<string, readonly [string, string | Uint8Array]> = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><body><script src="/page.js"></script></body>'],
    '/page.js': ['text/javascript', script],
    ...extra,
  };
  const server = createServer((request, response) => {
    const route = routes[(request.url ?? '').split('?')[0] ?? ''];
    response.writeHead(route === undefined ? 404 : 200, { 'content-type': route?.[0] ?? 'text/plain' });
    response.end(route?.[1] ?? 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
