// The device's local notifications as the reminders receive them; the contract lives with the
// reminders, which cannot import platform code.
export type {
  DevicePushToken,
  ForegroundPresentation,
  NotificationAction,
  NotificationChannel,
  NotificationLayer,
  NotificationPermission,
  NotificationRequest,
  NotificationResponse,
  NotificationTrigger,
  PermissionStatus,
} from '../notify/notificationLayer';
