import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, normalize, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Context } from 'hono';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

/** Kinds that shrink when compressed; pictures and archives are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.json', '.map', '.css', '.txt', '.svg', '.ico', '.wasm', '.ttf']);

/** Expo's build output names its scripts and assets by a hash of their content. */
const HASHED_FOLDERS = ['_expo', 'assets'];
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[0-9a-z]+$/i;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/** Unversioned files (the engine's run-time files): kept a while, then checked by ETag. */
const MODEST = 'public, max-age=3600';

/** Compressed copies kept in memory; beyond this the oldest go first. */
const CACHE_LIMIT = 96 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Best compression for the app's own build, done once at start; a file first asked for later gets a
 * quick one, so nobody waits seconds on its first request.
 */
function compress(bytes: Buffer, encoding: Encoding, best: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(bytes, { level: best ? 9 : 6 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: best ? constants.BROTLI_MAX_QUALITY : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

/** The encoding the client takes with the highest weight; brotli wins a tie. Identity when none. */
function chooseEncoding(accept: string | undefined): Encoding | null {
  if (accept === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name !== '' && Number.isFinite(weight)) weights.set(name.trim(), weight);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const [br, gz] = [weightOf('br'), weightOf('gzip')];
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

interface Copy {
  /** null: the compressed copy is no smaller than the file, which is then sent as it is. */
  made: Promise<Buffer | null>;
  best: boolean;
}

interface Cached {
  stamp: string;
  copies: Map<Encoding, Copy>;
  bytes: number;
}

function stampOf(size: number, mtimeMs: number): string {
  return `${size.toString(16)}-${Math.trunc(mtimeMs).toString(16)}`;
}

/** Strong for its own bytes: each encoding has its own tag, all naming the same file version. */
function etagOf(stamp: string, encoding: Encoding | null): string {
  return encoding === null ? `"${stamp}"` : `"${stamp}-${encoding === 'br' ? 'br' : 'gz'}"`;
}

/** If-None-Match compares weakly: any encoding's tag of this version of the file counts. */
function stillFresh(ifNoneMatch: string | undefined, stamp: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const opaque = tag.trim().replace(/^W\//, '');
    return opaque === '*' || [null, 'br', 'gzip'].some((encoding) => opaque === etagOf(stamp, encoding as Encoding | null));
  });
}

/** Every file below `folder`, by path. */
function filesBelow(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesBelow(path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * Serves the exported single-page web app from `root`; every path that is not a file gets the
 * app's index page, which routes on its own. Paths never leave `root`.
 *
 * Text-like files go out brotli- or gzip-compressed as the client accepts, from copies kept in
 * memory. The index page and the hashed build output are compressed at their best once at start,
 * one file at a time, so file reads keep a free thread; the index page first, then what it loads.
 */
export function serveWebApp(root: string) {
  const base = normalize(root);
  const index = join(base, 'index.html');
  const cache = new Map<string, Cached>();
  let cachedBytes = 0;

  const isHashed = (path: string): boolean => {
    const [top] = relative(base, path).split(sep);
    return top !== undefined && HASHED_FOLDERS.includes(top) && HASHED_NAME.test(basename(path));
  };

  function entryFor(path: string, stamp: string): Cached {
    const known = cache.get(path);
    if (known?.stamp === stamp) return known;
    if (known !== undefined) forget(path, known);
    const entry: Cached = { stamp, copies: new Map(), bytes: 0 };
    cache.set(path, entry);
    return entry;
  }

  function forget(path: string, entry: Cached): void {
    if (cache.get(path) === entry) cache.delete(path);
    cachedBytes -= entry.bytes;
    entry.bytes = 0;
  }

  function keep(entry: Cached, grown: number): void {
    entry.bytes += grown;
    cachedBytes += grown;
    for (const [path, old] of cache) {
      if (cachedBytes <= CACHE_LIMIT) break;
      if (old !== entry) forget(path, old);
    }
  }

  /**
   * The compressed copy of this version of the file; the same work is never started twice. A quick
   * copy is served on until the best one asked for is ready.
   */
  function copyOf(path: string, stamp: string, encoding: Encoding, best: boolean): Promise<Buffer | null> {
    const entry = entryFor(path, stamp);
    const known = entry.copies.get(encoding);
    if (known !== undefined && (known.best || !best)) return known.made;
    const copy: Copy = { best, made: Promise.resolve(null) };
    copy.made = (async () => {
      const bytes = await readFile(path);
      // Written anew while being read: this copy is of no version anyone asked for.
      const now = statSync(path);
      if (stampOf(now.size, now.mtimeMs) !== stamp || bytes.length !== now.size) return null;
      const compressed = await compress(bytes, encoding, best);
      if (compressed.length >= bytes.length) return null;
      if (cache.get(path) === entry) {
        const replaced = known === undefined ? null : await known.made;
        if (entry.copies.get(encoding) === (known ?? copy)) {
          entry.copies.set(encoding, copy);
          keep(entry, compressed.length - (replaced?.length ?? 0));
        }
      }
      return compressed;
    })().catch(() => {
      if (entry.copies.get(encoding) === copy) entry.copies.delete(encoding);
      return null;
    });
    if (known === undefined) entry.copies.set(encoding, copy);
    return copy.made;
  }

  function warm(): void {
    let page = '';
    try {
      page = readFileSync(index, 'utf8');
    } catch {
      return;
    }
    const build = HASHED_FOLDERS.flatMap((folder) => filesBelow(join(base, folder))).filter((path) => COMPRESSIBLE.has(extname(path)));
    const loadedFirst = (path: string) => (page.includes(`/${relative(base, path).split(sep).join('/')}`) ? 0 : 1);
    const queue = [index, ...build.sort((a, b) => loadedFirst(a) - loadedFirst(b))];
    void queue.reduce<Promise<unknown>>(
      (previous, path) =>
        previous.then(async () => {
          const stat = statSync(path, { throwIfNoEntry: false });
          if (stat === undefined) return;
          const stamp = stampOf(stat.size, stat.mtimeMs);
          await copyOf(path, stamp, 'br', true);
          await copyOf(path, stamp, 'gzip', true);
        }),
      Promise.resolve(),
    ).catch(() => undefined);
  }
  warm();

  return async (c: Context) => {
    let path: string;
    try {
      path = normalize(join(base, decodeURIComponent(c.req.path)));
    } catch {
      path = index;
    }
    if (path !== base && !path.startsWith(base + sep)) path = index;
    let stat;
    try {
      stat = statSync(path);
      if (!stat.isFile()) throw new Error('not a file');
    } catch {
      path = index;
      try {
        stat = statSync(path);
      } catch {
        return c.json({ message: 'Die Web-App wurde noch nicht gebaut.' }, 404, { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': REVALIDATE });
      }
    }
    const extension = extname(path);
    const stamp = stampOf(stat.size, stat.mtimeMs);
    const compressible = COMPRESSIBLE.has(extension);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extension] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': path === index ? REVALIDATE : isHashed(path) ? IMMUTABLE : MODEST,
    };
    if (compressible) headers.Vary = 'Accept-Encoding';

    const encoding = compressible ? chooseEncoding(c.req.header('Accept-Encoding')) : null;
    if (stillFresh(c.req.header('If-None-Match'), stamp)) {
      return c.body(null, 304, { ...headers, ETag: etagOf(stamp, encoding) });
    }
    if (encoding !== null) {
      const copy = await copyOf(path, stamp, encoding, false);
      if (copy !== null) {
        // zlib hands back plain buffers.
        return c.body(new Uint8Array(copy.buffer as ArrayBuffer, copy.byteOffset, copy.length), 200, {
          ...headers,
          'Content-Encoding': encoding,
          'Content-Length': String(copy.length),
          ETag: etagOf(stamp, encoding),
        });
      }
    }
    headers['Content-Length'] = String(stat.size);
    headers.ETag = etagOf(stamp, null);
    return c.body(Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>, 200, headers);
  };
}
