// Where the device has no means to tell its owner apart, the check is an explicit confirmation
// in the app's own dialog (the web has no system alerts).
import { confirm } from '../app/kit/dialogs';

export const CONFIRM_BUTTONS = [{ text: 'Abbrechen', style: 'cancel' }, { text: 'Bestätigen' }] as const;

/** True only when "Bestätigen" was pressed; a closed dialog, or none that can be shown, is false. */
export async function confirmedByUser(reason: string, message: string): Promise<boolean> {
  try {
    return (await confirm(reason, message, CONFIRM_BUTTONS)) === 1;
  } catch {
    return false;
  }
}
