import { DEVICE } from '../../sync/storage';
import { C, Card, confirm, Divider, Row } from '../kit';
import { actions } from '../useKelo';

/** Asks with a destructive confirm, then leaves the account; a failure shows as the app's error alert. */
async function leave(mode: 'signOut' | 'delete'): Promise<void> {
  const asked =
    mode === 'signOut'
      ? await confirm('Abmelden?', `Die Kopie auf diesem ${DEVICE} wird gelöscht. Deine Dokumente bleiben auf dem Server. Hast du deinen Notfallschlüssel?`, [
          { text: 'Abbrechen', style: 'cancel' },
          { text: 'Abmelden', style: 'destructive' },
        ])
      : await confirm('Konto endgültig löschen?', 'Alle Dokumente werden vom Server und von allen Geräten gelöscht. Das lässt sich nicht rückgängig machen.', [
          { text: 'Abbrechen', style: 'cancel' },
          { text: 'Endgültig löschen', style: 'destructive' },
        ]);
  if (asked !== 1) return;
  try {
    await actions().leave(mode);
  } catch (failure) {
    actions().fail(failure);
  }
}

/** Signing out of this device, or deleting the account everywhere. */
export function LeaveCard() {
  return (
    <Card>
      <Row label={`Von diesem ${DEVICE} abmelden`} icon="rectangle.portrait.and.arrow.right" onPress={() => leave('signOut')} />
      <Divider />
      <Row label="Konto und alle Dokumente löschen" icon="trash" color={C.rose} onPress={() => leave('delete')} />
    </Card>
  );
}
