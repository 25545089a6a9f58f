import { notificationAsync, NotificationFeedbackType } from 'expo-haptics';

/** The success buzz; where the device has none (most browsers), nothing happens and nothing fails. */
export function successHaptic(): void {
  try {
    notificationAsync(NotificationFeedbackType.Success).catch(() => undefined);
  } catch {
    // no haptics here
  }
}
