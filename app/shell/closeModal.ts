import { router } from 'expo-router';

/** Closes a modal sheet; one opened cold by a link has nothing behind it, so it goes to the tabs. */
export function closeModal(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}
