/**
 * The device's local notifications as the reminder logic needs them. Implementations live in
 * platform/ (phones, web, Node) and are handed in; a platform without a feature (channels,
 * categories, a push token) accepts the call and does nothing.
 */

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface NotificationPermission {
  /** "granted" means notifications may be shown. */
  status: PermissionStatus;
  /** Whether the platform would still show its permission prompt. */
  canAskAgain: boolean;
}

/** When a notification fires: at a moment (ms since the epoch) or after a number of seconds. */
export type NotificationTrigger = { date: number } | { seconds: number };

export type NotificationData = Readonly<Record<string, unknown>>;

export interface NotificationRequest {
  /** Scheduling an identifier again replaces the pending notification of that identifier. */
  identifier: string;
  title: string;
  body: string;
  /** The category whose actions the notification offers; absent for none. */
  category?: string;
  data: NotificationData;
  /** Plays the platform's default sound. */
  sound: boolean;
  /** The channel on platforms that have channels. */
  channel: string;
  trigger: NotificationTrigger;
}

/** A tap on a notification or on one of its actions. */
export interface NotificationResponse {
  /** The action's identifier; null for a plain tap on the notification itself. */
  action: string | null;
  /** The notification's identifier. */
  identifier: string;
  title: string | null;
  body: string | null;
  category: string | null;
  /** What the notification carried; from a push it is whatever the sender put there. */
  data: NotificationData;
}

export interface NotificationChannel {
  id: string;
  /** Shown in the system settings. */
  name: string;
}

/** How a notification arriving while the app is in the foreground is shown. */
export interface ForegroundPresentation {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

export interface NotificationAction {
  identifier: string;
  title: string;
  /** Brings the app to the foreground; otherwise the response is handled in the background. */
  opensApp: boolean;
}

/** The token push messages are addressed to; `data` is text on phones. */
export interface DevicePushToken {
  type: string;
  data: unknown;
}

export interface NotificationLayer {
  permission(): Promise<NotificationPermission>;
  /** Shows the platform's prompt for alerts and sounds (no badge) and gives the answer. */
  requestPermission(): Promise<NotificationPermission>;
  schedule(request: NotificationRequest): Promise<void>;
  /** Identifiers of every notification still waiting to fire. */
  scheduledIdentifiers(): Promise<string[]>;
  cancel(identifier: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** Creates or updates a channel of default importance. */
  setChannel(channel: NotificationChannel): Promise<void>;
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  setCategory(identifier: string, actions: readonly NotificationAction[]): Promise<void>;
  /** Calls the listener on every response while the app runs; gives a way to stop. */
  onResponse(listener: (response: NotificationResponse) => void): () => void;
  /** The response that launched the app, until it is cleared. */
  lastResponse(): Promise<NotificationResponse | null>;
  clearLastResponse(): Promise<void>;
  /** The device's push token, or null where the platform has none. */
  pushToken(): Promise<DevicePushToken | null>;
}
