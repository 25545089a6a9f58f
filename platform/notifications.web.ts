// Web: the browser's Notification API, shown from timers in the page. Nothing fires while the page
// is closed, and nothing was scheduled before it opened: each load rebuilds the schedule. The
// browser has no channels, categories with actions, launch responses or device push token here;
// those calls do nothing.
import type { NotificationLayer, NotificationPermission, NotificationRequest, NotificationResponse } from './notifications.types';

/** The longest delay a browser timer keeps; a longer one would fire at once. */
const MAX_DELAY_MS = 2 ** 31 - 1;

interface Pending {
  request: NotificationRequest;
  due: number;
  timer: ReturnType<typeof setTimeout>;
}

// Read at each call: the static export renders pages where no browser is.
const api = (): typeof Notification | undefined => (typeof Notification === 'undefined' ? undefined : Notification);

function permissionNow(): NotificationPermission {
  const current = api()?.permission ?? 'denied';
  if (current === 'default') return { status: 'undetermined', canAskAgain: true };
  return { status: current, canAskAgain: false };
}

export function createWebNotificationLayer() {
  const pending = new Map<string, Pending>();
  const listeners = new Set<(response: NotificationResponse) => void>();

  function show({ identifier, title, body, category, data, sound }: NotificationRequest): void {
    const Shown = api();
    if (Shown?.permission !== 'granted') return;
    let shown: Notification;
    try {
      shown = new Shown(title, { body, tag: identifier, data, silent: !sound });
    } catch {
      // Browsers that show notifications only through a service worker refuse the constructor.
      return;
    }
    shown.onclick = () => {
      shown.close();
      globalThis.focus?.();
      const response: NotificationResponse = { action: null, identifier, title, body, category: category ?? null, data };
      for (const listener of [...listeners]) listener(response);
    };
  }

  /** Waits in steps no longer than a timer keeps, so far-off reminders fire on their day. */
  function arm(identifier: string, request: NotificationRequest, due: number): void {
    const wait = due - Date.now();
    const timer =
      wait > MAX_DELAY_MS
        ? setTimeout(() => arm(identifier, request, due), MAX_DELAY_MS)
        : setTimeout(
            () => {
              pending.delete(identifier);
              show(request);
            },
            Math.max(0, wait),
          );
    pending.set(identifier, { request, due, timer });
  }

  function cancel(identifier: string): void {
    const entry = pending.get(identifier);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    pending.delete(identifier);
  }

  return {
    permission: () => Promise.resolve(permissionNow()),

    async requestPermission() {
      const Asked = api();
      if (Asked === undefined) return permissionNow();
      await Asked.requestPermission();
      return permissionNow();
    },

    schedule(request) {
      cancel(request.identifier);
      const due = 'date' in request.trigger ? request.trigger.date : Date.now() + request.trigger.seconds * 1000;
      arm(request.identifier, structuredClone(request), due);
      return Promise.resolve();
    },

    scheduledIdentifiers: () => Promise.resolve([...pending.keys()]),

    cancel(identifier) {
      cancel(identifier);
      return Promise.resolve();
    },

    cancelAll() {
      for (const identifier of [...pending.keys()]) cancel(identifier);
      return Promise.resolve();
    },

    setChannel: () => Promise.resolve(),
    // The browser decides how a notification shows, in the foreground as in the background.
    setForegroundPresentation: () => undefined,
    setCategory: () => Promise.resolve(),

    onResponse(listener) {
      const entry = (response: NotificationResponse): void => listener(response);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },

    // A page cannot be launched by a notification it showed: it had to be open to show it.
    lastResponse: () => Promise.resolve(null),
    clearLastResponse: () => Promise.resolve(),
    pushToken: () => Promise.resolve(null),
  } satisfies NotificationLayer;
}

export const notificationLayer = createWebNotificationLayer() satisfies NotificationLayer;
