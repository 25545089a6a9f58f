import { notificationAsync, NotificationFeedbackType } from 'expo-haptics';

/** A short success or error feedback; where the device has none (most browsers), nothing happens. */
export function haptic(kind: 'success' | 'error'): void {
  try {
    void notificationAsync(kind === 'success' ? NotificationFeedbackType.Success : NotificationFeedbackType.Error).catch(() => undefined);
  } catch {
    // no haptics here
  }
}
