// Phones: local notifications, channels, categories and the device push token of the system,
// through expo-notifications.
import * as Notifications from 'expo-notifications';

import type { NotificationLayer, NotificationPermission, NotificationResponse, PermissionStatus } from './notifications.types';
import { settle } from './storageCommon';

/**
 * Reduces the system's answer to three states. An iOS answer of 'undetermined' with PROVISIONAL
 * becomes 'granted', and `canAskAgain` is passed on unchanged, so it can still be true then.
 */
function permissionOf(answer: Notifications.NotificationPermissionsStatus): NotificationPermission {
  // iOS may allow quiet delivery without a prompt; that is allowed too.
  const provisional = answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
  // Order matters: the allowed cases are settled first, since a provisional answer may also say
  // undetermined. Whatever is neither allowed nor undetermined counts as denied.
  const status: PermissionStatus =
    answer.granted || provisional ? 'granted' : answer.status === Notifications.PermissionStatus.UNDETERMINED ? 'undetermined' : 'denied';
  return { status, canAskAgain: answer.canAskAgain };
}

/**
 * Flattens the system's nested response. A tap on the notification itself arrives under the
 * default action identifier and becomes null, so callers need not know that constant; absent data
 * becomes an empty object.
 */
function responseOf(response: Notifications.NotificationResponse): NotificationResponse {
  const { identifier, content } = response.notification.request;
  return {
    action: response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER ? null : response.actionIdentifier,
    identifier,
    title: content.title,
    body: content.body,
    category: content.categoryIdentifier,
    data: content.data ?? {},
  };
}

/**
 * `satisfies` checks the object against the contract while each method keeps its own inferred
 * type.
 */
export const notificationLayer = {
  permission: async () => permissionOf(await Notifications.getPermissionsAsync()),

  requestPermission: async () =>
    permissionOf(await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: false } })),

  async schedule({ identifier, title, body, category, data, sound, channel, trigger }) {
    // The identifier is the caller's own, so the one the system returns is dropped. The category
    // key is omitted rather than passed as undefined, and the channel travels in the trigger, not
    // in the content.
    await Notifications.scheduleNotificationAsync({
      identifier,
      content: { title, body, data: { ...data }, sound: sound ? 'default' : false, ...(category === undefined ? {} : { categoryIdentifier: category }) },
      trigger:
        'date' in trigger
          ? { type: Notifications.SchedulableTriggerInputTypes.DATE, date: trigger.date, channelId: channel }
          : { type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL, seconds: trigger.seconds, repeats: false, channelId: channel },
    });
  },

  scheduledIdentifiers: async () => (await Notifications.getAllScheduledNotificationsAsync()).map((request) => request.identifier),

  cancel: (identifier) => Notifications.cancelScheduledNotificationAsync(identifier),

  cancelAll: () => Notifications.cancelAllScheduledNotificationsAsync(),

  // iOS has no channels and answers null.
  async setChannel({ id, name }) {
    await Notifications.setNotificationChannelAsync(id, { name, importance: Notifications.AndroidImportance.DEFAULT });
  },

  setForegroundPresentation({ banner, list, sound, badge }) {
    const behaviour: Notifications.NotificationBehavior = { shouldShowBanner: banner, shouldShowList: list, shouldPlaySound: sound, shouldSetBadge: badge };
    // One behaviour object answers for every notification until this method is called again and
    // installs a new handler.
    Notifications.setNotificationHandler({ handleNotification: () => Promise.resolve(behaviour) });
  },

  async setCategory(identifier, actions) {
    await Notifications.setNotificationCategoryAsync(
      identifier,
      actions.map((action) => ({ identifier: action.identifier, buttonTitle: action.title, options: { opensAppToForeground: action.opensApp } })),
    );
  },

  onResponse(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => listener(responseOf(response)));
    // The caller owns the subscription and ends it through the returned function.
    return () => subscription.remove();
  },

  lastResponse: () =>
    settle(() => {
      // This system call is synchronous and may throw; inside `settle` the failure reaches the
      // caller as a rejection.
      const response = Notifications.getLastNotificationResponse();
      return response === null ? null : responseOf(response);
    }),

  clearLastResponse: () => settle(() => Notifications.clearLastNotificationResponse()),

  async pushToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    // The token's form depends on the platform, so it is handed on as unknown and callers must
    // check it before use.
    return { type: token.type, data: token.data as unknown };
  },
} satisfies NotificationLayer;
