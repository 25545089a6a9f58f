// The web notifications in a real Chromium: a page bundled from platform/fixtures/notificationsPage.ts,
// its timers on the page's own clock, or on Playwright's when weeks must pass.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../server/src/testing/browser';
import type { Shown } from './fixtures/notificationsPage';
import type { NotificationResponse } from './notifications.types';
import { serveBundledPage, type BundledPage } from './testing/bundledPage';

// Drives Chromium: each test gets room for a busy machine.
jest.setTimeout(60_000);

const DAY_MS = 86_400_000;

let browser: Browser;
let served: BundledPage;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  served = await serveBundledPage({ entryPoints: [join(__dirname, 'fixtures', 'notificationsPage.ts')] });
  browser = await launchBrowser();
}, 60_000);

// The optional calls matter when the setup failed halfway: the browser or the server may never
// have been assigned.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

// A new context per test keeps permissions, timers and an installed clock from reaching the next
// one.
afterEach(() => context?.close());

async function open(permissions: string[] = ['notifications'], clock?: number): Promise<void> {
  context = await browser.newContext({ permissions });
  page = await context.newPage();
  // The clock has to be in place before the page loads, so that its scripts find the replaced
  // timers and `Date` from the start.
  if (clock !== undefined) await page.clock.install({ time: clock });
  await page.goto(`${served.origin}/`);
}

/** Runs the body as an async function in the page, where `layer` is the web notification layer. */
const run = <T>(body: string): Promise<T> => page.evaluate<T>(`(async () => { const { layer } = window.kelo; ${body} })()`);
const shown = () => page.evaluate<Shown[]>('window.kelo.shown()');
/**
 * Builds source text, not an object: `trigger` is inserted as code, so an expression such as
 * `Date.now() + 150` is computed in the page, on the page's clock.
 */
const request = (identifier: string, trigger: string) =>
  `{ identifier: '${identifier}', title: 'Lohnabrechnung Februar 2026', body: 'Zeit.', category: 'payslip', data: { kind: 'payslip', month: '2026-02' }, sound: true, channel: 'reminders', trigger: ${trigger} }`;

test('an allowed page shows what is due, forgets it once shown, and reports a click as a plain tap', async () => {
  await open();
  expect(await run('return layer.permission();')).toEqual({ status: 'granted', canAskAgain: false });
  await run(`
    await layer.schedule(${request('payslip.0', '{ date: Date.now() + 150 }')});
    await layer.schedule(${request('payslip.snooze', '{ seconds: 0.1 }')});
  `);
  expect((await run<string[]>('return layer.scheduledIdentifiers();')).sort()).toEqual(['payslip.0', 'payslip.snooze']);

  await page.waitForFunction('window.kelo.shown().length === 2');
  // Looked up by tag, not position: the snoozed one is due after 100 ms, the other after 150 ms,
  // so this one need not come first.
  expect((await shown()).find((notification) => notification.tag === 'payslip.0')).toEqual({
    title: 'Lohnabrechnung Februar 2026',
    body: 'Zeit.',
    tag: 'payslip.0',
    data: { kind: 'payslip', month: '2026-02' },
    silent: false,
  });
  // An entry leaves the schedule when its timer fires, before the notification is shown.
  expect(await run('return layer.scheduledIdentifiers();')).toEqual([]);

  const index = (await shown()).findIndex((notification) => notification.tag === 'payslip.0');
  await page.evaluate(`window.kelo.click(${index})`);
  expect(await page.evaluate<NotificationResponse[]>('window.kelo.responses')).toEqual([
    { action: null, identifier: 'payslip.0', title: 'Lohnabrechnung Februar 2026', body: 'Zeit.', category: 'payslip', data: { kind: 'payslip', month: '2026-02' } },
  ]);
});

// The two deadlines go with `cancelAll`, 'payslip.1' with `cancel`, and the first 'payslip.0' is
// replaced by a later one with another title.
test('scheduling an identifier again replaces it; cancel and cancelAll stop the timers', async () => {
  await open();
  await run(`
    await layer.schedule(${request('deadline.A-expires', '{ seconds: 0.1 }')});
    await layer.schedule(${request('deadline.B-expires', '{ seconds: 0.1 }')});
    await layer.cancelAll();
    await layer.schedule(${request('payslip.0', '{ seconds: 0.1 }')});
    await layer.schedule({ ...${request('payslip.0', '{ seconds: 0.2 }')}, title: 'Ersetzt' });
    await layer.schedule(${request('payslip.1', '{ seconds: 0.1 }')});
    await layer.cancel('payslip.1');
    await layer.schedule(${request('payslip.2', '{ seconds: 0.3 }')});
  `);
  // 'payslip.2' is due last, at 0.3 seconds. Once it shows, the cancelled timers, all due at 0.1
  // seconds, would have fired too, so their absence below means something.
  await page.waitForFunction("window.kelo.shown().some((notification) => notification.tag === 'payslip.2')");
  expect((await shown()).map(({ tag, title }) => [tag, title])).toEqual([
    ['payslip.0', 'Ersetzt'],
    ['payslip.2', 'Lohnabrechnung Februar 2026'],
  ]);
});

// A timer holds at most 2,147,483,647 ms, about 24.9 days. Thirty days are 2,592,000,000 ms, so
// the layer waits one full step, then arms a second timer for the remaining 444,516,353 ms.
test('a reminder weeks ahead waits beyond the longest browser timer and fires on its day', async () => {
  const start = new Date(2026, 2, 10, 12).getTime();
  await open(['notifications'], start);
  await run(`await layer.schedule(${request('payslip.0', `{ date: ${start + 30 * DAY_MS} }`)});`);

  // Day 29 lies past the first step: the layer has armed again, shown nothing, and still lists the
  // identifier.
  await page.clock.runFor(29 * DAY_MS);
  expect(await shown()).toEqual([]);
  expect(await run('return layer.scheduledIdentifiers();')).toEqual(['payslip.0']);

  await page.clock.runFor(DAY_MS);
  expect((await shown()).map((notification) => notification.tag)).toEqual(['payslip.0']);
});

// Scheduling is accepted without permission; the check comes when the timer fires, so the entry
// disappears and nothing is shown.
test('without permission nothing is shown, and the page has no launch response or push token', async () => {
  await open([], Date.now());
  const permission = await run<{ status: string }>('return layer.permission();');
  // Either undetermined or denied will do; what the browser reports without a grant is left open.
  expect(permission.status).not.toBe('granted');
  await run(`await layer.schedule(${request('payslip.0', '{ seconds: 1 }')});`);
  // Two seconds on the installed clock carry the page past the one-second trigger without a real
  // wait.
  await page.clock.runFor(2000);
  expect(await run('return layer.scheduledIdentifiers();')).toEqual([]);
  expect(await shown()).toEqual([]);
  expect(await run('return [await layer.lastResponse(), await layer.pushToken()];')).toEqual([null, null]);
});
