// Times the web app's first load on an emulated 4G link, in Chromium, until the welcome text shows:
// the build served by the reference server (its real static handler) against the same build served
// by an ideal static server (only the files the first screen needs, brotli at its best, computed
// before the first run). Runs are interleaved, each in a fresh browser context.
// Run: npm run bench:web [-- --reuse] [-- --runs N]   (--reuse: time the existing dist/ if it is fresh)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

import type { Browser, CDPSession } from 'playwright-core';

import { defaultConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { launchBrowser } from '../server/src/testing/browser';

/** The text the first screen shows once the app runs; "Kelo" for a build that does not have it yet. */
const WELCOME = 'Deine wichtigsten Dokumente. Verschlüsselt, geordnet, deins.';
const WELCOME_FALLBACK = 'Kelo';

/** Emulated 4G: 9 Mbit/s both ways, 40 ms latency. */
const LINK = { offline: false, latency: 40, downloadThroughput: 9_000_000 / 8, uploadThroughput: 9_000_000 / 8 };
/**
 * An odd number makes the median a time that was really measured: with nine runs, the fifth
 * fastest.
 */
const DEFAULT_RUNS = 9;
/** Literals of the PDF-making libraries that the first screen's scripts must not hold. */
const PDF_CODE = ['PDFDocument', 'WinAnsiEncoding', 'Helvetica-Bold'];
/** Folders whose sources make the build; a dist/ older than any of them is stale. */
const SOURCES = ['app', 'core', 'crypto', 'sync', 'understand', 'notify', 'platform', 'app.json', 'metro.config.js', 'package.json'];

/**
 * Content types for the ideal server, looked up by the extension of the built file; an extension
 * that is not listed is sent as application/octet-stream.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * Taken from the script's own folder, so the paths hold whichever folder the command is started
 * from.
 */
const root = resolve(__dirname, '..');
const dist = join(root, 'dist');

interface Options {
  reuse: boolean;
  runs: number;
}

/**
 * A "--runs" without a value gives Number(undefined), which is NaN, and is refused like 0 or 2.5;
 * without the flag the default counts.
 */
function options(argv: readonly string[]): Options {
  const at = argv.indexOf('--runs');
  const runs = at === -1 ? DEFAULT_RUNS : Number(argv[at + 1]);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs');
  return { reuse: argv.includes('--reuse'), runs };
}

/**
 * Latest change time in a file or a whole folder tree. A missing path gives 0, so it can never
 * look newer than the build. A folder's own time counts too, because removing or renaming an entry
 * changes that time and no file's.
 */
function newest(path: string): number {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).filter((name) => name !== 'node_modules').map((name) => newest(join(path, name))));
}

function prepareBuild({ reuse }: Options): void {
  const index = join(dist, 'index.html');
  if (reuse) {
    if (!existsSync(index)) throw new Error('--reuse: there is no dist/index.html; run without --reuse to export');
    const built = statSync(index).mtimeMs;
    // Each source is held against the time of dist/index.html, and the error names those changed
    // after it, so an outdated build is not timed by mistake.
    const changed = SOURCES.filter((source) => newest(join(root, source)) > built);
    if (changed.length > 0) throw new Error(`--reuse: dist/ is older than ${changed.join(', ')}; run without --reuse to export`);
    return;
  }
  process.stdout.write('Exporting the web app …\n');
  // Only the exporter's errors reach the terminal. The status is null when npm could not be
  // started or was killed by a signal, so comparing with 0 catches those cases as well as a
  // failing exit code.
  const exported = spawnSync('npm', ['run', '--silent', 'export:web'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (exported.status !== 0) throw new Error('the web export failed');
}

/** Every file of the build by its path on the server. */
function buildFiles(): Map<string, string> {
  const files = new Map<string, string>();
  // Keys have the form of a URL path, such as "/index.html", with Windows backslashes turned into
  // slashes, because loadOnce and idealServer look files up by the pathname the browser asked for.
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.set(`/${relative(dist, path).split('\\').join('/')}`, path);
    }
  };
  walk(dist);
  return files;
}

/** A JS string literal may carry the text as written or with its non-ASCII letters escaped. */
function holds(script: string, text: string): boolean {
  const escaped = (form: (code: number) => string) => text.replace(/[^\x20-\x7e]/g, (char) => form(char.charCodeAt(0)));
  return [text, escaped((code) => `\\x${code.toString(16).padStart(2, '0')}`), escaped((code) => `\\u${code.toString(16).padStart(4, '0')}`)].some((form) => script.includes(form));
}

interface Run {
  /** From navigation start until the text was first rendered, in the page's own clock. */
  ms: number;
  /** Bytes on the wire, headers included. */
  transferred: number;
  /** Paths asked for on the server's own origin. */
  paths: string[];
  /**
   * Faults are collected instead of thrown, so that the remaining runs and the report still come
   * out; main prints them at the end and exits with 1.
   */
  problems: string[];
  scripts: { path: string; encoding: string; wire: number }[];
}

/** Notes the page's own time when the awaited text first appears in what it renders. */
const WATCH = (text: string) => `(() => {
  const look = () => {
    if (globalThis.__welcomeAt === undefined && document.body && document.body.innerText.includes(${JSON.stringify(text)})) globalThis.__welcomeAt = performance.now();
  };
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => { queued = false; look(); });
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * Loads the page once in a context of its own and checks what arrived. Listeners and throttling
 * are set up before the navigation, the time is read from the page, and the scripts are fetched
 * back and compared only after that, so the checks do not lengthen the measured time.
 */
async function loadOnce(browser: Browser, origin: string, text: string, files: Map<string, string>, throttle: boolean): Promise<Run> {
  // A new context starts with an empty cache, so each load fetches everything again. The height of
  // 844 is also the limit used below to decide whether the text is on the screen.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-DE' });
  const problems: string[] = [];
  try {
    const page = await context.newPage();
    // Has to be registered before goto: init scripts run ahead of the page's own scripts, so the
    // observer is in place before the app renders anything.
    await page.addInitScript(WATCH(text));
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (throttle) await cdp.send('Network.emulateNetworkConditions', LINK);
    // These three maps share the protocol's request id as key; the loop over the urls joins them
    // again after the load.
    const urls = new Map<string, string>();
    const encodings = new Map<string, string>();
    const wire = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (event) => {
      urls.set(event.requestId, event.request.url);
      const { protocol } = new URL(event.request.url);
      // The slash after the origin matters: without it, a port that merely begins with the same
      // digits would pass as the same server. data: and blob: URLs ask no host and are let
      // through.
      if (!event.request.url.startsWith(`${origin}/`) && protocol !== 'data:' && protocol !== 'blob:') problems.push(`asked another host: ${event.request.url}`);
    });
    cdp.on('Network.responseReceived', (event) => {
      // Header names may arrive in any letter case, so they are lowered before the lookup.
      const headers = Object.fromEntries(Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
      encodings.set(event.requestId, headers['content-encoding'] ?? 'none');
    });
    // This counts bytes as they came over the network, still compressed, and not the size of the
    // decoded body.
    cdp.on('Network.loadingFinished', (event) => wire.set(event.requestId, event.encodedDataLength));
    cdp.on('Network.loadingFailed', (event) => problems.push(`failed to load ${urls.get(event.requestId) ?? event.requestId}: ${event.errorText}`));
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));

    // "commit" returns once the navigation's response has begun to arrive; waiting for the text is
    // left to the lines below.
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    // The long sentence may be part of a larger text, but the short fallback must match a whole
    // element text, or any longer text containing it would count. Taking the first match keeps
    // several matches from raising an error.
    const shown = page.getByText(text, { exact: text === WELCOME_FALLBACK }).first();
    await shown.waitFor({ state: 'visible', timeout: 60_000 });
    // Waits until the observer has stored its time. Since that value comes from the page's own
    // clock, the delay of asking for it from here is not part of the result.
    const at = await page.waitForFunction(() => (globalThis as { __welcomeAt?: number }).__welcomeAt, undefined, { timeout: 60_000 });
    const ms = Number(await at.jsonValue());
    if (!(await shown.isVisible())) problems.push('the welcome text was not visible');
    const box = await shown.boundingBox();
    // Being visible to Playwright does not mean being in view: an element may lie below the fold,
    // so its size and top edge are checked as well.
    if (box === null || box.width < 1 || box.height < 1 || box.y > 844) problems.push('the welcome text is not on the screen');

    const scripts: Run['scripts'] = [];
    const paths: string[] = [];
    for (const [id, url] of urls) {
      if (!url.startsWith(`${origin}/`)) continue;
      const path = new URL(url).pathname;
      paths.push(path);
      if (extname(path) !== '.js') continue;
      const file = files.get(path);
      // A path the build does not contain cannot be compared with anything, so it is noted and
      // skipped.
      if (file === undefined) {
        problems.push(`${path} is no file of the build`);
        continue;
      }
      // The protocol hands over the body already decompressed, so equal hashes with the file on
      // disk show that the server's compression lost nothing.
      const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId: id });
      const got = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
      const script = readFileSync(file);
      if (createHash('sha256').update(got).digest('hex') !== createHash('sha256').update(script).digest('hex')) problems.push(`${path} did not decompress to the built file`);
      // Searched in the built file, so a PDF library that slips into the first screen's scripts is
      // reported even though the page still works.
      if (PDF_CODE.some((literal) => script.includes(literal))) problems.push(`${path} holds PDF-making code`);
      scripts.push({ path, encoding: encodings.get(id) ?? 'none', wire: wire.get(id) ?? 0 });
    }
    // Sums every request that finished, scripts or not; one that failed has no entry in the map
    // and adds nothing.
    return { ms, transferred: [...wire.values()].reduce((sum, bytes) => sum + bytes, 0), paths, problems, scripts };
  } finally {
    // Runs on errors too, so a failed load leaves no open page behind to disturb the next one.
    await context.close();
  }
}

/** The ideal: only these files, each brotli-compressed at its best before the first run. */
async function idealServer(paths: readonly string[], files: Map<string, string>): Promise<{ origin: string; server: Server }> {
  const ready = new Map<string, { type: string; body: Buffer }>();
  // The set keeps a path that was asked for twice from being compressed twice.
  for (const path of new Set(paths)) {
    // "/" is served from index.html but stays "/" in the map, because that is what the browser
    // asks for; the content type comes from the file's extension, which "/" lacks.
    const file = files.get(path === '/' ? '/index.html' : path);
    // Paths without a built file are left out here and answered with 404 below.
    if (file === undefined) continue;
    const bytes = readFileSync(file);
    const body = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    ready.set(path, { type: TYPES[extname(file)] ?? 'application/octet-stream', body });
  }
  const server = createServer((request, response) => {
    // The query is cut off before the lookup, since the keys are bare paths.
    const found = ready.get((request.url ?? '/').split('?')[0] ?? '/');
    if (found === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': found.type, 'Content-Encoding': 'br', 'Content-Length': found.body.length }).end(found.body);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Sorts a copy, so the caller's order stays. An odd count gives the middle value, an even one the
 * mean of the middle two: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives 0.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const chosen = options(process.argv.slice(2));
  prepareBuild(chosen);
  const files = buildFiles();
  // Only scripts in the export's script folder are examined and listed in the report.
  const builtScripts = [...files].filter(([path]) => path.startsWith('/_expo/static/js/') && extname(path) === '.js');
  // The awaited text is settled before any load, by looking into the built scripts; both servers
  // are then timed against the same text.
  const text = builtScripts.some(([, file]) => holds(readFileSync(file, 'utf8'), WELCOME)) ? WELCOME : WELCOME_FALLBACK;

  const folder = mkdtempSync(join(tmpdir(), 'kelo-bench-web-'));
  // The server writes into a temporary folder that is deleted at the end, so no earlier data
  // influences a run.
  const reference = await startServer({ dataDir: folder, config: defaultConfig({ origin: 'http://127.0.0.1', webRoot: dist }), port: 0 });
  const browser = await launchBrowser();
  // Stays undefined until the first load has succeeded, which the cleanup has to allow for.
  let ideal: { origin: string; server: Server } | undefined;
  const problems: string[] = [];
  try {
    // An untimed load at full speed finds what the first screen asks for (and lets the reference
    // server finish compressing what the first screen needs, as it does once after its start).
    const first = await loadOnce(browser, reference.url, text, files, false);
    problems.push(...first.problems);
    ideal = await idealServer(first.paths, files);
    // A second untimed load proves that the files found by the first one are enough to start the
    // app from the ideal server.
    problems.push(...(await loadOnce(browser, ideal.origin, text, files, false)).problems.map((problem) => `ideal: ${problem}`));

    const runs = { reference: [] as Run[], ideal: [] as Run[] };
    for (let turn = 0; turn < chosen.runs; turn += 1) {
      // Alternating who goes first keeps a drift of the machine's load out of the ratio.
      const order = turn % 2 === 0 ? (['reference', 'ideal'] as const) : (['ideal', 'reference'] as const);
      for (const which of order) {
        const run = await loadOnce(browser, which === 'reference' ? reference.url : ideal.origin, text, files, true);
        problems.push(...run.problems.map((problem) => `${which}: ${problem}`));
        runs[which].push(run);
      }
    }

    // The last run of each server stands for the others where the report lists scripts and
    // requests.
    const lastReference = runs.reference.at(-1);
    const lastIdeal = runs.ideal.at(-1);
    const chunks = builtScripts.map(([path, file]) => {
      const bytes = readFileSync(file);
      const loaded = lastReference?.scripts.some((script) => script.path === path) ?? false;
      return `  ${loaded ? 'first screen' : 'on demand   '}  ${path}  ${kb(bytes.length)} (${PDF_CODE.some((literal) => bytes.includes(literal)) ? 'PDF-making code' : 'no PDF code'})`;
    });
    // Medians keep a single slow run from shifting the result. The ratio is taken between the two
    // medians, so 1.10 s against 1.00 s prints as 1.100.
    const refMs = median(runs.reference.map((run) => run.ms));
    const idealMs = median(runs.ideal.map((run) => run.ms));
    const report = [
      `awaited text: "${text}"`,
      `link: ${(LINK.downloadThroughput * 8) / 1e6} Mbit/s down and up, ${LINK.latency} ms latency; ${chosen.runs} runs each, interleaved, fresh context each`,
      'scripts of the build:',
      ...chunks,
      `first screen's scripts from the reference server: ${(lastReference?.scripts ?? []).map((script) => `${script.path.split('/').pop()} ${script.encoding} ${kb(script.wire)}`).join(', ')}`,
      `transferred, median: reference ${kb(median(runs.reference.map((run) => run.transferred)))}, ideal ${kb(median(runs.ideal.map((run) => run.transferred)))} (${new Set(lastIdeal?.paths ?? []).size} requests)`,
      `reference runs: ${runs.reference.map((run) => seconds(run.ms)).join(' ')}`,
      `ideal runs:     ${runs.ideal.map((run) => seconds(run.ms)).join(' ')}`,
      `welcome visible, median: reference server ${seconds(refMs)}, ideal static server ${seconds(idealMs)}`,
      `ratio reference / ideal: ${(refMs / idealMs).toFixed(3)} (target 1.1)`,
    ];
    // The figures are printed even when problems were found; the exit code below then tells that
    // they do not count.
    process.stdout.write(`${report.join('\n')}\n`);
  } finally {
    // The browser goes first, which ends its connections; closing an HTTP server waits for the
    // open ones. The data folder is removed last, when the reference server has stopped using it.
    await browser.close();
    await reference.close();
    await new Promise<void>((done) => (ideal === undefined ? done() : ideal.server.close(() => done())));
    rmSync(folder, { recursive: true, force: true });
  }
  // The same problem usually recurs in each run, so the set prints every distinct message once.
  if (problems.length > 0) {
    process.stderr.write(`What was timed is not right:\n${[...new Set(problems)].map((problem) => `  ${problem}`).join('\n')}\n`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
