import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

/**
 * Serves the exported single-page web app from `root`; every path that is not a file gets the
 * app's index page, which routes on its own. Paths never leave `root`.
 */
export function serveWebApp(root: string) {
  const base = normalize(root);
  const index = join(base, 'index.html');
  return (c: Context) => {
    let path: string;
    try {
      path = normalize(join(base, decodeURIComponent(c.req.path)));
    } catch {
      path = index;
    }
    if (path !== base && !path.startsWith(base + sep)) path = index;
    let size: number;
    try {
      const stat = statSync(path);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      path = index;
      try {
        size = statSync(path).size;
      } catch {
        return c.json({ message: 'Die Web-App wurde noch nicht gebaut.' }, 404);
      }
    }
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': path === index ? 'no-cache' : 'public, max-age=3600',
    };
    return c.body(Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>, 200, headers);
  };
}
