/*
 * Exercises the reminder notifications against a recording layer, with a fixed clock and a
 * keychain kept in a temporary folder. Before each test a fresh keychain, layer and notifications
 * object are built. A test then steers the layer, by holding a method, making it fail or setting
 * the permission, and reads back the calls and the pending notifications. Calling `make` again
 * within a test swaps the layer and the notifications but keeps the keychain, which is how a
 * restart of the app is played.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeStorage } from '../platform/storage';
import { ITEMS, type Keychain } from '../sync/storage';
import type { NotificationResponse, PermissionStatus } from './notificationLayer';
import { createNotifications, type Notifications } from './notifications';
import { passport, payslip } from './fixtures/documents';
import { DEFAULT_REMINDERS } from './reminders';
import { recordingLayer, type RecordingLayer } from './testing/recordingLayer';

/**
 * Months count from zero, so this is 10 March 2026 at noon, local time. It lies before the default
 * reminder moment, the 15th at 18:00, so the reminder for February is still ahead.
 */
const MID_MARCH = new Date(2026, 2, 10, 12).getTime();

let root: string;
/**
 * Outlives `make`, so settings saved by one notifications object can be read by the next.
 */
let keychain: Keychain;
let layer: RecordingLayer;
let notifications: Notifications;

/**
 * Tests needing another permission call this again before their first rebuild; whatever the former
 * layer had scheduled or recorded is gone with it.
 */
function make(permission: PermissionStatus = 'granted', now = MID_MARCH): void {
  layer = recordingLayer(permission);
  notifications = createNotifications({ layer, keychain, now: () => now });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelo-notify-'));
  keychain = createNodeStorage(root).keychain;
  make();
});
// Returns the promise, so Jest waits for the folder to be gone before it goes on.
afterEach(() => rm(root, { recursive: true, force: true }));

/** Lets what is pending run on for a few turns of the event loop, without waiting a fixed time. */
async function turns(count: number): Promise<void> {
  // A `setImmediate` callback runs after the promise callbacks already queued, so each turn lets
  // waiting async code advance. Tests use it to give wrongly early work a chance to show itself.
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Sorted as text, which puts `payslip.10` before `payslip.2`; expected lists need the same
 * `sort()` to compare equal.
 */
const scheduled = () => [...layer.scheduled.keys()].sort();
const payslipIds = (count: number) => [...Array(count).keys()].map((index) => `payslip.${index}`);

describe('rebuilding the schedule', () => {
  // The number in an identifier is a position, not a month: once February's payslip is in, twelve
  // reminders remain and `payslip.0` moves on to March.
  test('mid-March with January in: February first, thirteen reminders; a February payslip drops it', async () => {
    const january = payslip('2026-01');
    await notifications.reschedule([january]);
    expect(scheduled()).toEqual(payslipIds(13).sort());
    // With a lag of one month, the reminder for February fires in March: month index 2, day 15,
    // 18:00.
    expect(layer.scheduled.get('payslip.0')).toMatchObject({ title: 'Lohnabrechnung Februar 2026', trigger: { date: new Date(2026, 2, 15, 18).getTime() } });

    await notifications.reschedule([january, payslip('2026-02')]);
    expect(scheduled()).toEqual(payslipIds(12).sort());
    expect(layer.scheduled.get('payslip.0')?.title).toBe('Lohnabrechnung März 2026');
  });

  test('disabling the monthly reminder removes it at the next rebuild and keeps the deadline warnings', async () => {
    const documents = [payslip('2026-01'), passport(2026, 8, 1)];
    await notifications.reschedule(documents);
    // Taken before the settings change, so the later comparison shows that this same warning
    // survives and every `payslip.` entry is gone.
    const warning = scheduled().filter((identifier) => identifier.startsWith('deadline.'));
    expect(warning).toHaveLength(1);

    await notifications.save({ ...DEFAULT_REMINDERS, enabled: false }, documents);

    expect(scheduled()).toEqual(warning);
    expect(JSON.parse((await keychain.get(ITEMS.reminders)) ?? '')).toEqual({ enabled: false, day: 15, hour: 18, lag: 1 });
    // Another process reads the same settings back.
    make();
    // The new object has no settings in memory, so this answer has to come from the keychain.
    expect(await notifications.current()).toEqual({ enabled: false, day: 15, hour: 18, lag: 1 });
  });

  // The first rebuild fills the schedule while permission is granted. The second must clear those
  // entries and add none, and a denied permission must not lead to a prompt.
  test('without permission a rebuild only cancels', async () => {
    await notifications.reschedule([payslip('2026-01'), passport(2026, 8, 1)]);
    layer.permissionState = { status: 'denied', canAskAgain: false };
    await notifications.reschedule([payslip('2026-01'), passport(2026, 8, 1)]);
    expect(scheduled()).toEqual([]);
    expect(layer.calls).not.toContain('requestPermission');
  });

  // After the title come the permission status, whether a payslip exists, whether the reminder is
  // enabled, and whether a prompt is expected. Only the first row meets all three conditions for
  // asking.
  test.each<[string, PermissionStatus, boolean, boolean, boolean]>([
    ['undetermined with payslips: asked', 'undetermined', true, true, true],
    ['undetermined without payslips: not asked', 'undetermined', false, true, false],
    ['undetermined but the reminder is off: not asked', 'undetermined', true, false, false],
    ['denied: not asked again', 'denied', true, true, false],
    ['granted: nothing to ask', 'granted', true, true, false],
  ])('permission %s', async (_, status, withPayslips, enabled, asked) => {
    make(status);
    // Written before the first rebuild, because settings are read once and then kept. The other
    // fields are left out and fall back to their defaults.
    if (!enabled) await keychain.set(ITEMS.reminders, '{"enabled": false}');
    await notifications.reschedule(withPayslips ? [payslip('2026-01')] : []);
    expect(layer.calls.includes('requestPermission')).toBe(asked);
  });

  // A single rebuild both prompts and schedules all thirteen reminders; no second call is needed
  // after the user agrees.
  test('an answer given at the prompt counts for the same rebuild', async () => {
    make('undetermined');
    await notifications.reschedule([payslip('2026-01')]);
    expect(layer.scheduled.size).toBe(13);
  });

  test('rebuilds run one after another in call order, and a failing one does not break the chain', async () => {
    const january = payslip('2026-01');
    // Stops the first rebuild in the middle, so that the second is already waiting when the order
    // is checked.
    const release = layer.hold('scheduledIdentifiers');
    const first = notifications.reschedule([january]);
    const second = notifications.reschedule([january, payslip('2026-02')]);
    await layer.entered('scheduledIdentifiers', 1);
    // Without these turns the second rebuild might simply not have had time to overtake, and the
    // check would prove nothing.
    await turns(5);
    release();
    await Promise.all([first, second]);
    // The second began only once the first had scheduled its reminders.
    const begun = layer.calls.flatMap((call, at) => (call === 'scheduledIdentifiers' ? [at] : []));
    // `begun` holds the positions of the two `scheduledIdentifiers` calls, each marking the start
    // of a rebuild. A `schedule` call between them shows that the first got to its scheduling
    // before the second started.
    expect(begun).toHaveLength(2);
    expect(layer.calls.slice(begun[0], begun[1])).toContain('schedule');
    expect(layer.scheduled.get('payslip.0')?.title).toBe('Lohnabrechnung März 2026');
    expect(scheduled()).toEqual(payslipIds(12).sort());

    // The failing rebuild resolves instead of rejecting, and the one after it fills the schedule
    // with thirteen again.
    layer.failing.add('schedule');
    await expect(notifications.reschedule([])).resolves.toBeUndefined();
    layer.failing.delete('schedule');
    await notifications.reschedule([january]);
    expect(layer.scheduled.size).toBe(13);
  });

  test('cancelAll waits for a running rebuild, removes the snooze too, and swallows failures', async () => {
    // Put straight into the layer as a snooze would be. A rebuild leaves this identifier alone, so
    // its removal has to come from `cancelAll`.
    await layer.schedule({ identifier: 'payslip.snooze', title: 'x', body: '', data: {}, sound: true, channel: 'reminders', trigger: { seconds: 60 } });
    const release = layer.hold('scheduledIdentifiers');
    const rebuilding = notifications.reschedule([payslip('2026-01')]);
    // Called while the rebuild is still under way. If it did not wait its turn, the rebuild would
    // schedule its reminders afterwards and the list would not end up empty.
    const cancelling = notifications.cancelAll();
    release();
    await Promise.all([rebuilding, cancelling]);
    expect(scheduled()).toEqual([]);

    layer.failing.add('cancelAll');
    await expect(notifications.cancelAll()).resolves.toBeUndefined();
  });
});

describe('settings', () => {
  // Two callers start before the read has finished and a third comes after it, yet the keychain is
  // asked once. The stored `{"day": 3}` is laid over the defaults, so hour 18 and lag 1 remain.
  test('concurrent first callers share one read of the secure store', async () => {
    await keychain.set(ITEMS.reminders, '{"day": 3}');
    const get = jest.spyOn(keychain, 'get');
    const [a, b] = await Promise.all([notifications.current(), notifications.current()]);
    await notifications.current();
    expect(get).toHaveBeenCalledTimes(1);
    expect(a).toEqual({ enabled: true, day: 3, hour: 18, lag: 1 });
    expect(b).toEqual(a);
  });

  test('a failing read leaves the defaults; a failing store still applies the new settings', async () => {
    const failing: Keychain = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
      remove: () => Promise.resolve(),
    };
    // Keeps the layer from `beforeEach` and replaces only the keychain, so the schedule can still
    // be inspected.
    notifications = createNotifications({ layer, keychain: failing, now: () => MID_MARCH });
    expect(await notifications.current()).toEqual(DEFAULT_REMINDERS);
    await notifications.reschedule([payslip('2026-01')]);

    // The caller learns of the failed write through the rejection, but the new settings already
    // hold in memory and the reminders scheduled just above are cancelled.
    await expect(notifications.save({ ...DEFAULT_REMINDERS, enabled: false }, [payslip('2026-01')])).rejects.toThrow('locked');
    expect(await notifications.current()).toMatchObject({ enabled: false });
    expect(scheduled()).toEqual([]);
  });

  // Unlike a plain rebuild, which does not prompt without payslips, saving with the reminder on
  // does. On 10 March the 1st has passed, so the first reminder falls on 1 April (month index 3)
  // at 18:00.
  test('saving with the reminder on asks for permission even without payslips', async () => {
    make('undetermined');
    await notifications.save({ ...DEFAULT_REMINDERS, day: 1 }, []);
    expect(layer.calls.filter((call) => call === 'requestPermission')).toHaveLength(1);
    expect(layer.scheduled.get('payslip.0')?.trigger).toEqual({ date: new Date(2026, 3, 1, 18).getTime() });
  });
});

// The columns are status, whether the platform can still ask, the answer a prompt would give,
// whether a prompt is expected, and the result. "Refused for good" has a granting answer ready, so
// a needless prompt would also turn the result to true.
test.each<[string, PermissionStatus, boolean, PermissionStatus, boolean, boolean]>([
  ['allowed', 'granted', false, 'granted', false, true],
  ['refused for good', 'denied', false, 'granted', false, false],
  ['not yet asked, then allowed', 'undetermined', true, 'granted', true, true],
  ['not yet asked, then refused', 'undetermined', true, 'denied', true, false],
])('askPermission: %s', async (_, status, canAskAgain, answer, prompted, result) => {
  layer.permissionState = { status, canAskAgain };
  layer.answer = answer;
  expect(await notifications.askPermission()).toBe(result);
  expect(layer.calls.includes('requestPermission')).toBe(prompted);
});

describe('setup and taps', () => {
  // A plain tap on a payslip reminder; the cases below spread it and change only the fields they
  // are about.
  const reminder: NotificationResponse = {
    action: null,
    identifier: 'payslip.0',
    title: 'Lohnabrechnung Februar 2026',
    body: 'Zeit, die Abrechnung einzuscannen. Dauert zehn Sekunden.',
    category: 'payslip',
    data: { kind: 'payslip', month: '2026-02' },
  };
  const routes = () => ({ onScan: jest.fn(), onDeadline: jest.fn(), onInbox: jest.fn() });

  test('prepares the channel, the foreground presentation and the payslip actions; stopping removes the listener', async () => {
    const { onScan, onDeadline } = routes();
    // `setup` returns the function that stops listening, and its `ready` promise settles once the
    // preparation is done.
    const stop = notifications.setup(onScan, onDeadline);
    await stop.ready;
    expect(layer.channels).toEqual([{ id: 'reminders', name: 'Erinnerungen und Fristen' }]);
    expect(layer.presentation).toEqual({ banner: true, list: true, sound: true, badge: false });
    expect(layer.categories.get('payslip')).toEqual([
      { identifier: 'scan', title: 'Jetzt scannen', opensApp: true },
      { identifier: 'later', title: 'Morgen erinnern', opensApp: false },
      { identifier: 'week', title: 'In einer Woche erinnern', opensApp: false },
    ]);
    expect(layer.listenerCount()).toBe(1);
    stop();
    expect(layer.listenerCount()).toBe(0);
  });

  // Setup is held at the channel while a rebuild is requested. The prompt may come only after the
  // channel and the categories have been set, so the rebuild has to wait for setup to finish.
  test('a rebuild asked for during setup prompts only once the channel exists', async () => {
    make('undetermined');
    const release = layer.hold('setChannel');
    const stop = notifications.setup(jest.fn(), jest.fn());
    const rebuilt = notifications.reschedule([payslip('2026-01')]);
    await layer.entered('setChannel', 1);
    await turns(5);
    expect(layer.calls).not.toContain('requestPermission');
    release();
    await Promise.all([stop.ready, rebuilt]);
    expect(layer.calls.indexOf('setCategory')).toBeLessThan(layer.calls.indexOf('requestPermission'));
    expect(layer.scheduled.size).toBe(13);
    stop();
  });

  test('a failing channel, presentation or category leaves the rest working', async () => {
    // All three preparation steps fail together, yet `ready` resolves and a tap still reaches its
    // handler.
    for (const method of ['setChannel', 'setForegroundPresentation', 'setCategory'] as const) layer.failing.add(method);
    const { onScan, onDeadline } = routes();
    const stop = notifications.setup(onScan, onDeadline);
    await expect(stop.ready).resolves.toBeUndefined();
    layer.respond(reminder);
    expect(onScan).toHaveBeenCalledTimes(1);
    stop();
  });

  // Each row gives a response, the one handler it should reach (undefined for none) and that
  // handler's arguments. The action `constructor` is a name every plain object inherits, so
  // looking it up carelessly in a table of snoozes would find something and take it for one.
  test.each<[string, NotificationResponse, 'onScan' | 'onDeadline' | 'onInbox' | undefined, unknown[]]>([
    ['a tap on a payslip reminder scans', reminder, 'onScan', []],
    ['"Jetzt scannen" scans', { ...reminder, action: 'scan' }, 'onScan', []],
    ['an action of no snooze scans', { ...reminder, action: 'constructor' }, 'onScan', []],
    ['a payslip kind without the category scans', { ...reminder, category: null }, 'onScan', []],
    ['a deadline opens its document', { ...reminder, category: null, data: { kind: 'deadline', document: 'DOC-7' } }, 'onDeadline', ['DOC-7']],
    ['an inbox push syncs', { ...reminder, category: null, data: { kind: 'inbox' } }, 'onInbox', []],
    ['a deadline without a document is ignored', { ...reminder, category: null, data: { kind: 'deadline' } }, undefined, []],
    ['anything else is ignored', { ...reminder, category: null, data: { kind: 'promo' } }, undefined, []],
  ])('%s', (_, response, called, args) => {
    const handlers = routes();
    const stop = notifications.setup(handlers.onScan, handlers.onDeadline, handlers.onInbox);
    // The handlers are checked right after this without awaiting, so routing a response has to
    // happen synchronously.
    layer.respond(response);
    for (const name of ['onScan', 'onDeadline', 'onInbox'] as const) {
      if (name === called) expect(handlers[name]).toHaveBeenCalledWith(...args);
      else expect(handlers[name]).not.toHaveBeenCalled();
    }
    stop();
  });

  test.each([
    ['later', 86_400],
    ['week', 7 * 86_400],
  ])('"%s" snoozes the reminder by %i seconds, and a rebuild keeps the snooze', async (action, seconds) => {
    const { onScan, onDeadline } = routes();
    const stop = notifications.setup(onScan, onDeadline);
    layer.respond({ ...reminder, action });
    // Snoozing schedules asynchronously and the listener returns nothing to await, so the test
    // waits for the layer's first completed `schedule` call.
    await layer.finished('schedule', 1);
    expect(onScan).not.toHaveBeenCalled();
    expect(layer.scheduled.get('payslip.snooze')).toEqual({
      identifier: 'payslip.snooze',
      title: 'Lohnabrechnung Februar 2026',
      body: 'Zeit, die Abrechnung einzuscannen. Dauert zehn Sekunden.',
      category: 'payslip',
      data: { kind: 'payslip', month: '2026-02' },
      sound: true,
      channel: 'reminders',
      trigger: { seconds },
    });

    // The snooze shares the `payslip.` prefix with the monthly reminders, so a rebuild that
    // cancelled by prefix alone would drop it.
    await notifications.reschedule([payslip('2026-01'), payslip('2026-02'), payslip('2026-03')]);
    expect(layer.scheduled.has('payslip.snooze')).toBe(true);
    stop();
  });

  test('a snooze of a notification without texts is titled "Lohnabrechnung"; a failing snooze is quiet', async () => {
    const stop = notifications.setup(jest.fn(), jest.fn());
    layer.respond({ ...reminder, action: 'later', title: null, body: null });
    await layer.finished('schedule', 1);
    expect(layer.scheduled.get('payslip.snooze')).toMatchObject({ title: 'Lohnabrechnung', body: '' });

    layer.failing.add('schedule');
    layer.respond({ ...reminder, action: 'week' });
    // The count runs over the whole test, failed calls included, so 2 means the failing snooze.
    await layer.finished('schedule', 2);
    // Still one day rather than seven: the failed week snooze left the earlier one in place.
    expect(layer.scheduled.get('payslip.snooze')?.trigger).toEqual({ seconds: 86_400 });
    stop();
  });

  test('the response that launched the app is handled once, then cleared', async () => {
    layer.launch = { ...reminder, category: null, data: { kind: 'deadline', document: 'DOC-9' } };
    const first = routes();
    const stop = notifications.setup(first.onScan, first.onDeadline);
    await stop.ready;
    expect(first.onDeadline).toHaveBeenCalledWith('DOC-9');
    expect(layer.launch).toBeNull();
    stop();

    // Sets up a second time, as after a remount; the cleared response must not open the document
    // again.
    const second = routes();
    const again = notifications.setup(second.onScan, second.onDeadline);
    await again.ready;
    expect(second.onDeadline).not.toHaveBeenCalled();
    again();
  });
});

describe('enablePush', () => {
  // The columns are permission, the layer's token and the values handed to `register`. Only a
  // token of type `ios` whose data is text gets through.
  test.each<[string, PermissionStatus, { type: string; data: unknown } | null, string[]]>([
    ['an iOS token as text is registered', 'granted', { type: 'ios', data: 'a1b2c3' }, ['a1b2c3']],
    ['an Android token is not', 'granted', { type: 'android', data: 'fcm' }, []],
    ['an iOS token that is no text is not', 'granted', { type: 'ios', data: { raw: 1 } }, []],
    ['no token, nothing', 'granted', null, []],
    ['without permission the token is not even asked for', 'denied', { type: 'ios', data: 'a1b2c3' }, []],
  ])('%s', async (_, status, token, registered) => {
    make(status);
    layer.token = token;
    const register = jest.fn(() => Promise.resolve());
    await notifications.enablePush(register);
    expect(register.mock.calls.map(([value]: unknown[]) => value)).toEqual(registered);
    // Holds in both directions: the token is fetched whenever permission is granted and not
    // touched when it is denied.
    expect(layer.calls.includes('pushToken')).toBe(status === 'granted');
  });

  test('failures of the token or of registering are ignored', async () => {
    layer.token = { type: 'ios', data: 'a1b2c3' };
    // First registering rejects with a valid token, then fetching the token itself fails; the
    // caller sees neither.
    await expect(notifications.enablePush(() => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
    layer.failing.add('pushToken');
    await expect(notifications.enablePush(() => Promise.resolve())).resolves.toBeUndefined();
  });
});
