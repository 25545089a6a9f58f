import { useFocusEffect } from 'expo-router';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { ShareEntry } from '../../sync/serverClient';
import { loadShares, shareIcon, shareLabel, shareValue, shownShares, withdrawShare } from '../../sync/sharedLinks';
import type { Vault } from '../../sync/vault';
import { C, Card, confirm, Divider, Row, T } from '../kit';
import { useKelo } from '../useKelo';
import { CardCaption } from './CardCaption';

/**
 * The links this account shared, as the server lists them, with withdrawing. Shown only with a web
 * account and at least one link; listed again whenever the tab comes into focus (a link made on
 * the share screen) and after a withdrawal.
 */
export function SharedLinksCard() {
  const vault = useKelo((state) => state.vault);
  const [entries, setEntries] = useState<readonly ShareEntry[]>([]);
  const open = useRef(vault);
  open.current = vault;

  const load = useCallback(async (of: Vault | undefined): Promise<void> => {
    // Without a web account nothing is asked at all.
    if (of === undefined || of.client.userToken === '') return;
    const listed = await loadShares(of);
    if (open.current === of) setEntries(listed);
  }, []);

  useEffect(() => setEntries([]), [vault]);
  useFocusEffect(
    useCallback(() => {
      void load(vault);
    }, [vault, load]),
  );

  if (vault === undefined || vault.client.userToken === '' || entries.length === 0) return null;

  async function withdraw(entry: ShareEntry, of: Vault): Promise<void> {
    const asked = await confirm('Link zurückziehen?', 'Danach öffnet er nichts mehr. Die verschlüsselten Daten werden gelöscht.', [
      { text: 'Abbrechen', style: 'cancel' },
      { text: 'Zurückziehen', style: 'destructive' },
    ]);
    if (asked !== 1) return;
    await withdrawShare(of, entry.id);
    await load(of);
  }

  return (
    <Card>
      <CardCaption>GETEILTE LINKS</CardCaption>
      {shownShares(entries).map((entry, index) => (
        <Fragment key={entry.id}>
          {index === 0 ? null : <Divider />}
          <Row
            icon={shareIcon(entry)}
            {...(entry.live ? { onPress: () => withdraw(entry, vault) } : { color: C.faint })}
            label={shareLabel(entry)}
            value={
              // Wraps instead of being cut: the views are the point of the row.
              <T size={14} color={C.muted} style={styles.value}>
                {shareValue(entry)}
              </T>
            }
          />
        </Fragment>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  value: { flexShrink: 1, maxWidth: '60%', textAlign: 'right' },
});
