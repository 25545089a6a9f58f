// Node (tests and tools): no notifications can be shown, so none is allowed and none is kept.
// Tests of the reminders use the recording layer in notify/testing instead.
import type { NotificationLayer, NotificationPermission } from './notifications.types';

const refused = (): Promise<NotificationPermission> => Promise.resolve({ status: 'denied', canAskAgain: false });
const done = (): Promise<void> => Promise.resolve();

export const notificationLayer = {
  permission: refused,
  requestPermission: refused,
  schedule: done,
  scheduledIdentifiers: () => Promise.resolve([]),
  cancel: done,
  cancelAll: done,
  setChannel: done,
  setForegroundPresentation: () => undefined,
  setCategory: done,
  onResponse: () => () => undefined,
  lastResponse: () => Promise.resolve(null),
  clearLastResponse: done,
  pushToken: () => Promise.resolve(null),
} satisfies NotificationLayer;
