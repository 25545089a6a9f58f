/**
 * The reminders on the device: settings in the secure store, the schedule rebuilt from the
 * document list, taps routed back into the app, and the push token for employer inboxes.
 *
 * [Note: one chain of rebuilds] Rebuilds, `cancelAll` and the channel setup of `setup` run one
 * after another in call order on a single promise chain; a failure ends only its own step. Nothing
 * else edits the schedule but the snooze, whose identifier no rebuild touches.
 *
 * The notification platform may fail at any point; its failures are swallowed everywhere, so the
 * app keeps working without notifications.
 */
import type { Document } from '../core/document';
import { ITEMS, type Keychain } from '../sync/storage';
import type { NotificationAction, NotificationLayer, NotificationResponse } from './notificationLayer';
import {
  buildSchedule,
  isRebuilt,
  PAYSLIP_CATEGORY,
  payslipMonths,
  readReminders,
  REMINDER_CHANNEL,
  type ReminderSettings,
  SNOOZE_ID,
} from './reminders';

export const PAYSLIP_ACTIONS: readonly NotificationAction[] = [
  { identifier: 'scan', title: 'Jetzt scannen', opensApp: true },
  { identifier: 'later', title: 'Morgen erinnern', opensApp: false },
  { identifier: 'week', title: 'In einer Woche erinnern', opensApp: false },
];

const DAY_SECONDS = 86_400;

/** Seconds until a snoozed reminder comes again, for the snoozing actions. */
function snoozeSeconds(action: string | null): number | undefined {
  if (action === 'later') return DAY_SECONDS;
  if (action === 'week') return 7 * DAY_SECONDS;
  return undefined;
}

/** What `setup` gives back: stops listening when called. */
export interface Listening {
  (): void;
  /** Settles once channel, presentation, category and the launching response are handled. */
  readonly ready: Promise<void>;
}

export interface Notifications {
  /** The reminder settings, read from the secure store once per process. */
  current(): Promise<ReminderSettings>;
  /** Makes the settings current, stores them and rebuilds the schedule; rejects only when storing failed. */
  save(settings: ReminderSettings, documents: readonly Document[]): Promise<void>;
  /** Rebuilds the schedule behind earlier rebuilds; resolves when this one is done, never rejects. */
  reschedule(documents: readonly Document[]): Promise<void>;
  /** Removes every scheduled notification, the snooze included; never rejects. */
  cancelAll(): Promise<void>;
  /** Whether notifications are allowed, asking first when the platform still may. */
  askPermission(): Promise<boolean>;
  setup(onScan: () => void, onDeadline: (document: string) => void, onInbox?: () => void): Listening;
  /** Hands an iOS push token to `register`; does nothing elsewhere and never rejects. */
  enablePush(register: (token: string) => Promise<void>): Promise<void>;
}

export interface NotificationsDeps {
  layer: NotificationLayer;
  keychain: Pick<Keychain, 'get' | 'set'>;
  /** The clock; the system's unless given. */
  now?: () => number;
}

const ignore = (): void => undefined;

export function createNotifications({ layer, keychain, now = Date.now }: NotificationsDeps): Notifications {
  let settings: Promise<ReminderSettings> | undefined;
  let chain: Promise<void> = Promise.resolve();

  // Concurrent first callers share the one read; a failing read leaves the defaults.
  const current = async (): Promise<ReminderSettings> => ({
    ...(await (settings ??= keychain.get(ITEMS.reminders).then(readReminders, () => readReminders(null)))),
  });

  function queued(step: () => Promise<void>): Promise<void> {
    const run = chain.then(step).catch(ignore);
    chain = run;
    return run;
  }

  async function allowed(): Promise<boolean> {
    return (await layer.permission()).status === 'granted';
  }

  async function askPermission(): Promise<boolean> {
    try {
      const permission = await layer.permission();
      if (permission.status === 'granted' || !permission.canAskAgain) return permission.status === 'granted';
      return (await layer.requestPermission()).status === 'granted';
    } catch {
      return false;
    }
  }

  async function rebuild(documents: readonly Document[]): Promise<void> {
    const reminders = await current();
    if (reminders.enabled && payslipMonths(documents).size > 0 && (await layer.permission()).status === 'undetermined') {
      await askPermission();
    }
    for (const identifier of await layer.scheduledIdentifiers()) {
      if (isRebuilt(identifier)) await layer.cancel(identifier);
    }
    if (!(await allowed())) return;
    for (const request of buildSchedule(now(), reminders, documents)) await layer.schedule(request);
  }

  async function snooze(response: NotificationResponse, seconds: number): Promise<void> {
    await layer.schedule({
      identifier: SNOOZE_ID,
      title: response.title ?? 'Lohnabrechnung',
      body: response.body ?? '',
      category: PAYSLIP_CATEGORY,
      data: response.data,
      sound: true,
      channel: REMINDER_CHANNEL.id,
      trigger: { seconds },
    });
  }

  return {
    current,

    async save(next, documents) {
      settings = Promise.resolve({ ...next });
      try {
        await keychain.set(ITEMS.reminders, JSON.stringify(next));
      } finally {
        // The schedule follows the settings now in force even when storing them failed.
        if (next.enabled) await askPermission();
        await queued(() => rebuild(documents));
      }
    },

    reschedule: (documents) => queued(() => rebuild(documents)),

    // On the chain, so a rebuild still running cannot schedule again after everything was cancelled.
    cancelAll: () => queued(() => layer.cancelAll()),

    askPermission,

    setup(onScan, onDeadline, onInbox = ignore) {
      let listening = true;
      const respond = (response: NotificationResponse): void => {
        const { kind, document } = response.data;
        if (kind === 'deadline' && typeof document === 'string' && document !== '') return onDeadline(document);
        if (kind === 'inbox') return onInbox();
        if (response.category !== PAYSLIP_CATEGORY && kind !== 'payslip') return;
        const seconds = snoozeSeconds(response.action);
        if (seconds === undefined) return onScan();
        snooze(response, seconds).catch(ignore);
      };
      const stop = layer.onResponse(respond);

      // On the chain: Android shows the permission prompt of a rebuild only once a channel exists.
      const prepared = queued(async () => {
        await layer.setChannel(REMINDER_CHANNEL).catch(ignore);
        try {
          layer.setForegroundPresentation({ banner: true, list: true, sound: true, badge: false });
        } catch {
          // shown the platform's default way
        }
        await layer.setCategory(PAYSLIP_CATEGORY, PAYSLIP_ACTIONS).catch(ignore);
      });
      const launched = (async () => {
        const launch = await layer.lastResponse().catch(() => null);
        if (launch === null || !listening) return;
        try {
          respond(launch);
        } finally {
          await layer.clearLastResponse().catch(ignore);
        }
      })().catch(ignore);
      const ready = Promise.all([prepared, launched]).then(ignore);

      return Object.assign(
        () => {
          listening = false;
          stop();
        },
        { ready },
      );
    },

    async enablePush(register) {
      try {
        if (!(await allowed())) return;
        const token = await layer.pushToken();
        if (token?.type === 'ios' && typeof token.data === 'string') await register(token.data);
      } catch {
        // retried when the connections change
      }
    },
  };
}
