/*
 * Offers to shrink large scans and carries it out. The card picks the candidates from the document
 * list and shows their number and total size; a press hands that same list to shrink, which asks
 * first, compacts through compactAll, starts a sync and then reports the result. A failure goes to
 * the store's fail action instead.
 */
import { candidates, compact } from '../../understand/compaction';
import { alert, C, Card, confirm, Row, T } from '../kit';
import { kelo, wiring } from '../kelo';
import { actions, useKelo } from '../useKelo';
import { CardCaption } from './CardCaption';
import { compactAll } from './compactAll';
import { compactQuestion, compactResult, compactValue } from './compactTexts';

/** Asks, then re-saves the large scans as they stood at the press, one after another behind the overlay. */
async function shrink(list: ReturnType<typeof candidates>): Promise<void> {
  const size = list.reduce((sum, document) => sum + document.fileSize, 0);
  const asked = await confirm('Große Scans verkleinern?', compactQuestion(list.length, size), [
    { text: 'Abbrechen', style: 'cancel' },
    { text: 'Verkleinern', style: 'default' },
  ]);
  // The answer is the position of the pressed button: 0 is "Abbrechen", 1 is "Verkleinern".
  // Anything but 1 changes nothing.
  if (asked !== 1) return;
  // Read only after the question is answered, because the account may have been left while it was
  // open.
  const vault = kelo().getState().vault;
  if (vault === undefined) return;
  const { engine, storage } = wiring();
  let shrunk;
  try {
    shrunk = await compactAll(list, { compact: (document) => compact({ engine, temp: storage }, vault, document), busy: actions().busy });
  } catch (failure) {
    actions().fail(failure);
    return;
  }
  // Not awaited, so the result appears without waiting for the sync.
  void actions().sync();
  const { title, message } = compactResult(shrunk);
  await alert(title, message);
}

/** Offers to shrink scans stored at full camera resolution; draws nothing while there are none. */
export function CompactCard() {
  const documents = useKelo((state) => state.documents);
  const list = candidates(documents);
  if (list.length === 0) return null;
  const size = list.reduce((sum, document) => sum + document.fileSize, 0);
  return (
    <Card>
      <CardCaption>SPEICHER</CardCaption>
      <Row icon="internaldrive" label="Große Scans verkleinern" value={compactValue(list.length, size)} onPress={() => shrink(list)} />
      <T size={13} color={C.muted}>
        Ältere Scans wurden in voller Kamera-Auflösung gespeichert. Kleiner öffnen und teilen sie sich schneller.
      </T>
    </Card>
  );
}
