import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { checkUser } from '../../platform/userCheck';
import { DEVICE } from '../../sync/storage';
import { C, Card, RecoveryKeyGrid, Row, T } from '../kit';
import { kelo, wiring } from '../kelo';
import { haptic } from '../shell/haptics';
import { useKelo } from '../useKelo';
import { CardCaption } from './CardCaption';

/** How long a copied key stays on the clipboard. */
const COPY_SECONDS = 120;

/**
 * The recovery key, shown only after the person at the device proved it is them, and kept only in
 * this card's memory until hidden or the account is left.
 */
export function KeyCard() {
  const vault = useKelo((state) => state.vault);
  const [key, setKey] = useState<string | undefined>();
  // A key shown for one account never stays up for another.
  useEffect(() => setKey(undefined), [vault]);

  async function toggle(): Promise<void> {
    if (key !== undefined) {
      setKey(undefined);
      return;
    }
    // A refused or cancelled check changes nothing and says nothing.
    if (!(await checkUser('Notfallschlüssel anzeigen'))) return;
    const open = kelo().getState().vault;
    if (open === undefined) return;
    const text = await wiring().session.recoveryKey(open);
    if (text !== null && text !== '' && kelo().getState().vault === open) setKey(text);
  }

  function copy(text: string): void {
    wiring().engine.copySecret(text, COPY_SECONDS);
    haptic('success');
  }

  return (
    <Card>
      <CardCaption>SICHERHEIT</CardCaption>
      <Row icon="key.fill" label={key === undefined ? 'Notfallschlüssel anzeigen' : 'Notfallschlüssel ausblenden'} onPress={toggle} />
      {key === undefined ? null : (
        <View style={styles.shown}>
          <View testID="recovery-key">
            <RecoveryKeyGrid text={key} />
          </View>
          <Row icon="doc.on.doc" label="Kopieren" value="2 Minuten" onPress={() => copy(key)} />
        </View>
      )}
      <T size={13} color={C.muted}>
        {`Mit ihm meldest du weitere Geräte an. Er liegt nur im Schlüsselbund dieses ${DEVICE}s, nicht in der Cloud.`}
      </T>
    </Card>
  );
}

const styles = StyleSheet.create({
  shown: { gap: 8, paddingTop: 4 },
});
