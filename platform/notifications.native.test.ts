/*
 * Checks the phone notification layer against a mocked expo-notifications: each test sets what the
 * system call answers, calls one or more methods of the layer, then compares the converted result
 * or the arguments that reached the mock. The small builders below make permission answers and
 * notification responses in the system's form, so a test varies just the part it is about. The
 * mocks are shared by the whole file; recorded calls are cleared after each test, but a return
 * value or implementation set in one test stays until another replaces it.
 */
import * as Notifications from 'expo-notifications';

import { notificationLayer } from './notifications.native';

// The system's notification centre cannot run under jest; the module's calls are replaced at its
// edge. Its enums come from the type modules, which, unlike the index, start nothing on loading.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual<object>('expo-notifications/build/Notifications.types'),
  ...jest.requireActual<object>('expo-notifications/build/NotificationPermissions.types'),
  ...jest.requireActual<object>('expo-notifications/build/NotificationChannelManager.types'),
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(() => Promise.resolve('id')),
  getAllScheduledNotificationsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(() => Promise.resolve(null)),
  setNotificationCategoryAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(),
  clearLastNotificationResponse: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
}));

const mocked = jest.mocked(Notifications);
// Clears recorded calls only; implementations survive, so scheduling still resolves to 'id' in
// every test. The tests that read `mock.calls[0]` or count calls depend on this clearing.
afterEach(() => jest.clearAllMocks());

/**
 * `granted` follows from `status`, as in a plain system answer. The `ios` part is left out
 * entirely unless a status is given, which is how the layer sees an answer without iOS details.
 */
const answer = (status: 'granted' | 'denied' | 'undetermined', canAskAgain: boolean, ios?: Notifications.IosAuthorizationStatus) =>
  ({
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
    ...(ios === undefined ? {} : { ios: { status: ios } }),
  }) as Notifications.NotificationPermissionsStatus;

/**
 * Only the action varies; the request stays the same, so expected values can be written out once.
 * Subtitle, date, sound and trigger are there for the system's type and must not appear in the
 * converted response.
 */
function response(actionIdentifier: string): Notifications.NotificationResponse {
  return {
    actionIdentifier,
    notification: {
      date: 0,
      request: {
        identifier: 'payslip.0',
        content: { title: 'Lohnabrechnung Februar 2026', subtitle: null, body: 'Text', data: { kind: 'payslip' }, categoryIdentifier: 'payslip', sound: 'default' },
        trigger: { type: 'unknown' },
      },
    },
  };
}

// The last row is the special one: status 'undetermined' with `granted` false still comes out as
// 'granted', because the iOS status is PROVISIONAL, while `canAskAgain` passes through as true.
test.each([
  ['allowed', answer('granted', false), { status: 'granted', canAskAgain: false }],
  ['not asked yet', answer('undetermined', true), { status: 'undetermined', canAskAgain: true }],
  ['refused', answer('denied', false), { status: 'denied', canAskAgain: false }],
  ['quietly allowed on iOS', answer('undetermined', true, Notifications.IosAuthorizationStatus.PROVISIONAL), { status: 'granted', canAskAgain: true }],
])('permission: %s', async (_, given, expected) => {
  mocked.getPermissionsAsync.mockResolvedValue(given);
  expect(await notificationLayer.permission()).toEqual(expected);
});

test('the prompt asks for alerts and sounds, not the badge', async () => {
  mocked.requestPermissionsAsync.mockResolvedValue(answer('granted', false));
  expect(await notificationLayer.requestPermission()).toEqual({ status: 'granted', canAskAgain: false });
  expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({ ios: { allowAlert: true, allowSound: true, allowBadge: false } });
});

// The first request has a category and a date, the second neither: it takes the seconds branch and
// must carry `repeats: false`, so it fires once, a day (86,400 seconds) after scheduling.
test('a date trigger and a seconds trigger reach the system on the channel, with category, data and sound', async () => {
  const common = { title: 'T', body: 'B', data: { kind: 'payslip', month: '2026-02' }, sound: true, channel: 'reminders' };
  await notificationLayer.schedule({ ...common, identifier: 'payslip.0', category: 'payslip', trigger: { date: 1_773_597_600_000 } });
  await notificationLayer.schedule({ ...common, identifier: 'deadline.X-expires', trigger: { seconds: 86_400 } });
  // Comparing the whole call list also proves that each `schedule` makes exactly one system call,
  // in order, and that the boolean `sound` became 'default'.
  expect(mocked.scheduleNotificationAsync.mock.calls).toEqual([
    [
      {
        identifier: 'payslip.0',
        content: { title: 'T', body: 'B', data: common.data, sound: 'default', categoryIdentifier: 'payslip' },
        trigger: { type: 'date', date: 1_773_597_600_000, channelId: 'reminders' },
      },
    ],
    [
      {
        identifier: 'deadline.X-expires',
        content: { title: 'T', body: 'B', data: common.data, sound: 'default' },
        trigger: { type: 'timeInterval', seconds: 86_400, repeats: false, channelId: 'reminders' },
      },
    ],
  ]);
});

test('channel, category actions and the foreground presentation', async () => {
  await notificationLayer.setChannel({ id: 'reminders', name: 'Erinnerungen und Fristen' });
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('reminders', { name: 'Erinnerungen und Fristen', importance: Notifications.AndroidImportance.DEFAULT });

  await notificationLayer.setCategory('payslip', [
    { identifier: 'scan', title: 'Jetzt scannen', opensApp: true },
    { identifier: 'later', title: 'Morgen erinnern', opensApp: false },
  ]);
  expect(mocked.setNotificationCategoryAsync).toHaveBeenCalledWith('payslip', [
    { identifier: 'scan', buttonTitle: 'Jetzt scannen', options: { opensAppToForeground: true } },
    { identifier: 'later', buttonTitle: 'Morgen erinnern', options: { opensAppToForeground: false } },
  ]);

  notificationLayer.setForegroundPresentation({ banner: true, list: true, sound: true, badge: false });
  // The layer hands the system a handler object; it is taken from the recorded call to be run here
  // as the system would run it.
  const handler = mocked.setNotificationHandler.mock.calls[0]?.[0];
  // An empty notification is enough: the answer is fixed when the presentation is set and does not
  // depend on what arrives.
  await expect(handler?.handleNotification({} as Notifications.Notification)).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});

test('responses: a plain tap has no action, an action keeps its identifier; the listener can be removed', () => {
  const remove = jest.fn();
  mocked.addNotificationResponseReceivedListener.mockReturnValue({ remove });
  const heard: unknown[] = [];
  const stop = notificationLayer.onResponse((heardResponse) => heard.push(heardResponse));
  // The function the layer registered with the system, called by hand below to play the part of an
  // arriving response.
  const deliver = mocked.addNotificationResponseReceivedListener.mock.calls[0]?.[0];
  deliver?.(response(Notifications.DEFAULT_ACTION_IDENTIFIER));
  deliver?.(response('later'));
  const base = { identifier: 'payslip.0', title: 'Lohnabrechnung Februar 2026', body: 'Text', category: 'payslip', data: { kind: 'payslip' } };
  expect(heard).toEqual([
    { ...base, action: null },
    { ...base, action: 'later' },
  ]);
  // Stopping must reach the system subscription's own `remove`, not merely silence the listener.
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});

test('the launching response, its clearing, the scheduled identifiers and the push token', async () => {
  mocked.getLastNotificationResponse.mockReturnValue(response('scan'));
  expect(await notificationLayer.lastResponse()).toMatchObject({ action: 'scan', identifier: 'payslip.0' });
  // No launching response must stay null rather than go through the conversion, which reads into
  // the notification.
  mocked.getLastNotificationResponse.mockReturnValue(null);
  expect(await notificationLayer.lastResponse()).toBeNull();
  await notificationLayer.clearLastResponse();
  expect(mocked.clearLastNotificationResponse).toHaveBeenCalledTimes(1);

  // Only the request is taken from this response, so its action 'x' plays no part; the layer
  // reduces the request to its identifier.
  mocked.getAllScheduledNotificationsAsync.mockResolvedValue([response('x').notification.request]);
  expect(await notificationLayer.scheduledIdentifiers()).toEqual(['payslip.0']);

  mocked.getDevicePushTokenAsync.mockResolvedValue({ type: 'ios', data: 'a1b2' });
  expect(await notificationLayer.pushToken()).toEqual({ type: 'ios', data: 'a1b2' });
});

test('a failing system call rejects, so the reminders can swallow it', async () => {
  // The mock throws synchronously, yet the caller must get a rejected promise. This implementation
  // outlasts the clearing after each test, so a test added below has to set its own answer.
  mocked.getLastNotificationResponse.mockImplementation(() => {
    throw new Error('unavailable');
  });
  await expect(notificationLayer.lastResponse()).rejects.toThrow('unavailable');
});
