// Times the documents tab with 10,000 documents in the store, in Chromium at phone size: opening
// the tab, flinging through the list with touch gestures, jumping to its middle and its end, and
// typing "lohn marz" into the search. Frames are timed in the page (animation frame to animation
// frame, and Chromium's long animation frames); target: no frame longer than 50 ms. The vault is
// seeded on the reference server from Node and synced into the browser by signing in with its key.
// It checks that the list shows the right documents: the newest first, the oldest last, the March
// payslips for the search.
// Run: npm run bench:list [-- --count N] [-- --reuse] [-- --shots DIR]
//   (--reuse: the existing dist/ is fresh; --shots: keep a screenshot of each stage, untimed)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { encodeDocument, type Document } from '../core/document';
import { AccountKeys, MasterKey, RecoveryKey } from '../crypto';
import { installCrypto } from '../platform/installCrypto';
import { defaultConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { freePort, launchBrowser } from '../server/src/testing/browser';
import { ServerClient } from '../sync/serverClient';
import { benchDocuments } from './benchDocuments';

const ROOT = join(__dirname, '..');
const TARGET_MS = 50;
const FLINGS = 8;

function options(argv: readonly string[]): { count: number; reuse: boolean; shots: string | undefined } {
  const at = argv.indexOf('--count');
  const count = at >= 0 ? Number(argv[at + 1]) : 10_000;
  if (!Number.isInteger(count) || count < 1) throw new Error('--count braucht eine positive ganze Zahl');
  const shotsAt = argv.indexOf('--shots');
  return { count, reuse: argv.includes('--reuse'), shots: shotsAt >= 0 ? argv[shotsAt + 1] : undefined };
}

async function pool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

/** The titles a list ordered newest first (by date, else by when added) may start or end with. */
function titlesAt(documents: readonly Document[], end: 'newest' | 'oldest'): Set<string> {
  const when = (document: Document): number => document.date ?? document.createdAt;
  const extreme = (end === 'newest' ? Math.max : Math.min)(...documents.map(when));
  return new Set(documents.filter((document) => when(document) === extreme).map((document) => document.title));
}

// --- in the page -----------------------------------------------------------------------------

/** Starts timing frames in the page: from one animation frame to the next, and Chromium's long ones. */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = { gaps: [] as number[], long: [] as number[], worst: '', running: true };
    (window as unknown as { frames_: typeof record }).frames_ = record;
    let last = performance.now();
    const tick = (now: number): void => {
      record.gaps.push(now - last);
      last = now;
      if (record.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        record.long.push(entry.duration);
        if (entry.duration < Math.max(...record.long)) continue;
        // What ran in the longest frame: who called in, for how long.
        const scripts = (entry as unknown as { scripts?: { invoker: string; duration: number }[] }).scripts ?? [];
        record.worst = scripts
          .filter((script) => script.duration >= 5)
          .map((script) => `${script.invoker} ${script.duration.toFixed(0)} ms`)
          .join(', ');
      }
    }).observe({ type: 'long-animation-frame' });
  });
}

interface Frames {
  frames: number;
  longestGap: number;
  longestFrame: number;
  over: number;
  /** The scripts of the longest frame. */
  worst: string;
}

async function stopFrames(page: Page): Promise<Frames> {
  return page.evaluate((target) => {
    const record = (window as unknown as { frames_: { gaps: number[]; long: number[]; worst: string; running: boolean } }).frames_;
    record.running = false;
    const all = [...record.gaps, ...record.long];
    return {
      frames: record.gaps.length,
      longestGap: Math.max(0, ...record.gaps),
      longestFrame: Math.max(0, ...record.long),
      over: all.filter((ms) => ms > target).length,
      worst: record.worst,
    };
  }, TARGET_MS);
}

/** Counts the page's open storage transactions, so that the bench can wait for the vault's saves. */
const watchStorage = `(() => {
  const seen = { open: 0, last: 0 };
  globalThis.storage_ = seen;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const made = transaction.apply(this, args);
    seen.open += 1;
    seen.last = performance.now();
    const done = () => { seen.open -= 1; seen.last = performance.now(); };
    made.addEventListener('complete', done);
    made.addEventListener('abort', done);
    made.addEventListener('error', done);
    return made;
  };
})();`;

/** Waits until no storage transaction has been open for a second: the vault has saved what it pulled. */
const stored = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => {
    const seen = (globalThis as unknown as { storage_: { open: number; last: number } }).storage_;
    return seen.open === 0 && performance.now() - seen.last > 1000;
  });

/** Waits until the page has drawn 30 frames in a row on time: whatever came before has settled. */
const settled = (page: Page): Promise<void> =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let calm = 0;
        let last = performance.now();
        const tick = (now: number): void => {
          calm = now - last < 34 ? calm + 1 : 0;
          last = now;
          if (calm >= 30) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );

/** The titles of the document rows on screen, top to bottom. */
const shownTitles = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll('[role="button"][aria-label]')).filter((row) => {
      const box = row.getBoundingClientRect();
      // Only what is on top where it lies: the overview's tiles stay laid out behind the tab.
      const top = document.elementFromPoint(box.left + box.width / 2, Math.max(1, Math.min(window.innerHeight - 1, box.top + box.height / 2)));
      return row.querySelector('[dir="auto"]') !== null && box.height > 60 && box.height < 100 && box.bottom > 0 && box.top < window.innerHeight && top !== null && row.contains(top);
    });
    return rows.map((row) => row.getAttribute('aria-label') ?? '');
  });

/** The list's scrolling element: the tallest scroller on the page. */
const scrollList = (page: Page, to: 'middle' | 'end'): Promise<void> =>
  page.evaluate((where) => {
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((node) => node.scrollHeight > node.clientHeight + 10 && getComputedStyle(node).overflowY !== 'visible');
    const list = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (list !== undefined) list.scrollTop = where === 'middle' ? list.scrollHeight / 2 : list.scrollHeight;
  }, to);

// --- the run ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  const chosen = options(process.argv.slice(2));
  if (!chosen.reuse) {
    process.stdout.write('Building the web app …\n');
    const built = spawnSync('npm', ['run', '--silent', 'export:web'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    if (built.status !== 0) throw new Error('Die Web-App ließ sich nicht bauen.');
  }
  installCrypto();
  const folder = mkdtempSync(join(tmpdir(), 'kelo-bench-list-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = await startServer({ dataDir: folder, config: defaultConfig({ origin, webRoot: join(ROOT, 'dist'), changesPageSize: 500 }), port });
  const browser = await launchBrowser();
  const problems: string[] = [];
  try {
    const recovery = RecoveryKey.generate();
    const keys = new AccountKeys(recovery);
    const master = MasterKey.generate();
    const client = new ServerClient(origin);
    await client.register(keys, keys.wrap(master));
    await client.signIn(keys, 'Benchmark');
    const made = benchDocuments(chosen.count);
    const documents = made.map((entry) => entry.document);
    process.stdout.write(`Seeding ${chosen.count} documents on the server …\n`);
    await pool(documents, 16, async (document) => {
      await client.putMeta(document.id, master.sealMeta(encodeDocument(document), document.id), 0);
    });

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      colorScheme: 'dark',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(300_000);
    // tsx keeps function names through a helper that the functions sent to the page call.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.addInitScript(watchStorage);
    const shot = async (name: string): Promise<void> => {
      if (chosen.shots !== undefined) await page.screenshot({ path: join(chosen.shots, `${name}.png`) });
    };

    // Signing in pulls the vault; it is in the store once the last page of changes is read, the
    // vault has saved it and the page has settled.
    let pulled = 0;
    const lastPage = new Promise<void>((resolve) => {
      page.on('response', (response) => {
        if (!response.url().includes('/api/v1/items?since=')) return;
        void response.json().then((body: { items?: unknown[]; hasMore?: boolean }) => {
          pulled += body.items?.length ?? 0;
          if (body.hasMore !== true && pulled >= chosen.count) resolve();
        });
      });
    });
    const syncStart = performance.now();
    await page.goto(origin);
    await page.getByRole('button', { name: 'Loslegen' }).click();
    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
    await page.getByLabel('Notfallschlüssel').fill(recovery.displayed);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByRole('tab', { name: 'Übersicht' }).waitFor();
    await lastPage;
    await stored(page);
    await settled(page);
    const syncMs = performance.now() - syncStart;

    // Opening the tab: from the tap until the first rows show and the page has settled (the
    // search texts are prepared in slices meanwhile).
    await startFrames(page);
    const openStart = performance.now();
    await page.getByRole('tab', { name: 'Dokumente' }).click();
    await page.getByPlaceholder('Titel, Absender, Text …').waitFor();
    await page.locator('[role="button"][aria-label]').filter({ hasText: /\S/ }).first().waitFor();
    const firstShownMs = performance.now() - openStart;
    await settled(page);
    const open = await stopFrames(page);
    await shot('list-opened');
    const first = (await shownTitles(page))[0];
    if (first === undefined || !titlesAt(documents, 'newest').has(first)) problems.push(`the list starts with "${String(first)}", not the newest document`);

    // Touch flings down the list, then jumps to its middle and its end.
    await startFrames(page);
    const cdp = await context.newCDPSession(page);
    for (let fling = 0; fling < FLINGS; fling += 1) {
      await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 700, yDistance: -3000, speed: 6000, gestureSourceType: 'touch' });
    }
    await settled(page);
    const afterFlings = await shownTitles(page);
    if (afterFlings.length === 0) problems.push('no rows on screen after flinging');
    await scrollList(page, 'middle');
    await settled(page);
    if ((await shownTitles(page)).length === 0) problems.push('no rows on screen in the middle of the list');
    // The list learns its real length as it measures rows: a few jumps reach the very end.
    let last: string | undefined;
    for (let jump = 0; jump < 20; jump += 1) {
      await scrollList(page, 'end');
      await settled(page);
      last = (await shownTitles(page)).at(-1);
      if (last !== undefined && titlesAt(documents, 'oldest').has(last)) break;
    }
    const scroll = await stopFrames(page);
    await shot('list-end');
    if (last === undefined || !titlesAt(documents, 'oldest').has(last)) problems.push(`the end of the list shows "${String(last)}", not the oldest document`);

    // Typing the search, one key at a time, until the results have settled.
    await scrollList(page, 'middle');
    await settled(page);
    const field = page.getByPlaceholder('Titel, Absender, Text …');
    await field.scrollIntoViewIfNeeded();
    await field.click();
    await settled(page);
    await startFrames(page);
    await page.keyboard.type('lohn marz');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[role="button"][aria-label]')).some((row) => /^Lohnabrechnung März \d{4}$/.test(row.getAttribute('aria-label') ?? '')),
    );
    await settled(page);
    const typing = await stopFrames(page);
    await shot('list-searched');
    const found = await shownTitles(page);
    if ((await field.inputValue()) !== 'lohn marz') problems.push(`the search field holds "${await field.inputValue()}" after typing "lohn marz"`);
    if (found.length === 0 || found.some((title) => !/^Lohnabrechnung März \d{4}$/.test(title))) problems.push(`"lohn marz" shows ${JSON.stringify(found.slice(0, 3))} …`);

    const row = (name: string, figures: Frames): string =>
      `${name.padEnd(38)} ${String(figures.frames).padStart(6)} frames   longest gap ${figures.longestGap.toFixed(1).padStart(6)} ms   longest frame ${figures.longestFrame.toFixed(1).padStart(6)} ms   over ${TARGET_MS} ms: ${figures.over}` +
      (figures.worst === '' ? '' : `\n${''.padEnd(38)} longest frame ran: ${figures.worst}`);
    const worst = Math.max(open.longestGap, open.longestFrame, scroll.longestGap, scroll.longestFrame, typing.longestGap, typing.longestFrame);
    const report = [
      `documents: ${chosen.count}, Chromium at 390 × 844 (2×, touch); signing in and syncing them took ${(syncMs / 1000).toFixed(1)} s`,
      `opening the tab: first rows after ${firstShownMs.toFixed(0)} ms`,
      row('opening the tab', open),
      row(`${FLINGS} flings, a jump to the middle, the end`, scroll),
      row('typing "lohn marz"', typing),
      `longest frame overall: ${worst.toFixed(1)} ms (target ${TARGET_MS} ms: ${(worst / TARGET_MS).toFixed(2)})`,
      problems.length === 0 ? 'rows: the newest document first, the oldest last, March payslips for "lohn marz"' : `WRONG:\n  ${problems.join('\n  ')}`,
    ];
    process.stdout.write(`${report.join('\n')}\n`);
    if (problems.length > 0 || worst > TARGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`);
  process.exit(1);
});
