// Phones: the system's biometric check, with the device code as its fallback.
import { authenticateAsync, getEnrolledLevelAsync, SecurityLevel } from 'expo-local-authentication';

import type { CheckUser } from './userCheck.types';
import { confirmedByUser } from './userCheckConfirm';

const NO_LOCK =
  'Auf diesem Smartphone ist keine Displaysperre eingerichtet, daher kann Kelo nicht prüfen, ob du es bist. Bestätige nur, wenn du selbst das Gerät in der Hand hast.';

export const checkUser = (async (reason: string) => {
  try {
    // A phone without any lock cannot verify anyone; refusing forever would leave no way on.
    if ((await getEnrolledLevelAsync()) === SecurityLevel.NONE) return await confirmedByUser(reason, NO_LOCK);
    const result = await authenticateAsync({ promptMessage: reason, cancelLabel: 'Abbrechen', disableDeviceFallback: false });
    return result.success;
  } catch {
    return false;
  }
}) satisfies CheckUser;
