// A notification platform for tests: keeps what is scheduled, answers permission prompts as told,
// feeds taps to the listeners, and can fail or hold any call. Phones' and browsers' notifications
// cannot run under Node; this stands in for them at the layer's edge.
import type {
  DevicePushToken,
  ForegroundPresentation,
  NotificationAction,
  NotificationChannel,
  NotificationLayer,
  NotificationPermission,
  NotificationRequest,
  NotificationResponse,
  PermissionStatus,
} from '../notificationLayer';

type Method = keyof NotificationLayer;

export interface RecordingLayer extends NotificationLayer {
  /** Pending notifications by identifier, in the order they were first scheduled. */
  readonly scheduled: Map<string, NotificationRequest>;
  /** Every call by method name, in call order. */
  readonly calls: Method[];
  readonly channels: NotificationChannel[];
  readonly categories: Map<string, readonly NotificationAction[]>;
  presentation: ForegroundPresentation | undefined;
  permissionState: NotificationPermission;
  /** What the user answers when asked; "undetermined" is a dismissed prompt. */
  answer: PermissionStatus;
  launch: NotificationResponse | null;
  token: DevicePushToken | null;
  /** Methods that throw until removed from the set. */
  readonly failing: Set<Method>;
  /** Makes calls of `method` wait until the returned function is called. */
  hold(method: Method): () => void;
  /** Settles once `count` calls of `method` have begun (held ones too). */
  entered(method: Method, count: number): Promise<void>;
  /** Settles once `count` calls of `method` have run to their end, whether they succeeded or failed. */
  finished(method: Method, count: number): Promise<void>;
  /** A tap as the platform reports it to every listener. */
  respond(response: NotificationResponse): void;
  listenerCount(): number;
}

export function recordingLayer(permission: PermissionStatus = 'granted'): RecordingLayer {
  const listeners = new Set<(response: NotificationResponse) => void>();
  const held = new Map<Method, Promise<void>>();

  const entered = new Map<Method, Promise<void>[]>();
  const waiting: { method: Method; count: number; wake: () => void }[] = [];

  function enter(method: Method): Promise<void> {
    layer.calls.push(method);
    const call = (async () => {
      await held.get(method);
      if (layer.failing.has(method)) throw new Error(`${method} failed`);
    })();
    const calls = [...(entered.get(method) ?? []), call];
    entered.set(method, calls);
    for (const waiter of waiting.filter((item) => item.method === method && item.count <= calls.length)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.wake();
    }
    return call;
  }

  const layer: RecordingLayer = {
    scheduled: new Map(),
    calls: [],
    channels: [],
    categories: new Map(),
    presentation: undefined,
    permissionState: { status: permission, canAskAgain: permission === 'undetermined' },
    answer: 'granted',
    launch: null,
    token: null,
    failing: new Set(),

    hold(method) {
      let release!: () => void;
      held.set(method, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(method);
        release();
      };
    },
    respond(response) {
      for (const listener of [...listeners]) listener(response);
    },
    listenerCount: () => listeners.size,
    async entered(method, count) {
      if ((entered.get(method)?.length ?? 0) < count) await new Promise<void>((wake) => waiting.push({ method, count, wake }));
    },
    async finished(method, count) {
      await layer.entered(method, count);
      // Each method's own work follows its entry in the same turn, so it is done once these settle.
      await Promise.allSettled((entered.get(method) ?? []).slice(0, count));
    },

    async permission() {
      await enter('permission');
      return { ...layer.permissionState };
    },
    async requestPermission() {
      await enter('requestPermission');
      if (layer.permissionState.canAskAgain) {
        layer.permissionState = { status: layer.answer, canAskAgain: layer.answer === 'undetermined' };
      }
      return { ...layer.permissionState };
    },
    async schedule(request) {
      await enter('schedule');
      layer.scheduled.set(request.identifier, structuredClone(request));
    },
    async scheduledIdentifiers() {
      await enter('scheduledIdentifiers');
      return [...layer.scheduled.keys()];
    },
    async cancel(identifier) {
      await enter('cancel');
      layer.scheduled.delete(identifier);
    },
    async cancelAll() {
      await enter('cancelAll');
      layer.scheduled.clear();
    },
    async setChannel(channel) {
      await enter('setChannel');
      layer.channels.push({ ...channel });
    },
    setForegroundPresentation(presentation) {
      layer.calls.push('setForegroundPresentation');
      if (layer.failing.has('setForegroundPresentation')) throw new Error('setForegroundPresentation failed');
      layer.presentation = { ...presentation };
    },
    async setCategory(identifier, actions) {
      await enter('setCategory');
      layer.categories.set(identifier, actions.map((action) => ({ ...action })));
    },
    onResponse(listener) {
      layer.calls.push('onResponse');
      const entry = (response: NotificationResponse): void => listener(response);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    async lastResponse() {
      await enter('lastResponse');
      return layer.launch;
    },
    async clearLastResponse() {
      await enter('clearLastResponse');
      layer.launch = null;
    },
    async pushToken() {
      await enter('pushToken');
      return layer.token;
    },
  };
  return layer;
}
