/*
 * Turns the two route parameters back into a join link, asks the employer service with the open
 * vault who sent it, and joins on the user's confirmation. The effect needs both vault and link,
 * and its answer fills the invitation that the cards are drawn from. Accepting sets the joined
 * flag, which swaps the offer for the confirmation, and then starts a sync. Failures of either
 * call land in one shared error line.
 */
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { parseJoinURL } from '../../sync/joinLink';
import { Button, C, Card, Icon, T } from '../kit';
import { employers } from '../kelo';
import { closeModal } from '../shell/closeModal';
import { haptic } from '../shell/haptics';
import { Page } from '../shell/Page';
import { actions, useKelo } from '../useKelo';

/**
 * Drops one trailing slash, so "host/" and "host" compare as the same server; "host//" would still
 * keep one.
 */
const withoutSlash = (url: string): string => url.replace(/\/$/, '');

/** An employer's invitation: who invites, under which name, and joining the inbox on "Annehmen". */
export function JoinScreen() {
  const params = useLocalSearchParams<{ s?: string; t?: string }>();
  const vault = useKelo((state) => state.vault);
  // The server is an address with characters of its own such as ":" and "/", so it is
  // percent-encoded before it goes back into a query string. A missing parameter skips parsing and
  // leads to the message about an incomplete link.
  const link = params.s === undefined || params.t === undefined ? undefined : parseJoinURL(`kelo://join?s=${encodeURIComponent(params.s)}&t=${params.t}`);
  const [invitation, setInvitation] = useState<{ company: string; employee: string }>();
  const [error, setError] = useState<string>();
  const [joined, setJoined] = useState(false);
  const otherServer = vault !== undefined && link !== undefined && withoutSlash(link.server) !== withoutSlash(vault.client.baseURL);

  useEffect(() => {
    if (vault === undefined || link === undefined) return;
    // Belongs to this one run of the effect: an answer for an earlier link or an unmounted screen
    // finds it false and is dropped.
    let current = true;
    // Clears the previous sender, so a changed link never shows the old company while the new
    // answer is pending.
    setInvitation(undefined);
    employers()
      .invitation(vault, link)
      .then((answer) => {
        if (current) setInvitation(answer);
      })
      .catch((failure: unknown) => {
        if (current) setError(failure instanceof Error ? failure.message : String(failure));
      });
    return () => {
      current = false;
    };
    // The link is rebuilt on every render; what it depends on is its server and token.
  }, [vault, link?.server, link?.token]);

  // Nothing is marked as joined until the join has resolved. If it throws, the flag stays false,
  // so the offer and its button remain for another try.
  const accept = async (): Promise<void> => {
    if (vault === undefined || link === undefined) return;
    setError(undefined);
    try {
      await employers().join(vault, link);
      haptic('success');
      setJoined(true);
      // Not awaited, so the confirmation appears without waiting for the sync to end.
      void actions().sync();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  return (
    <Page title="" modal>
      <View style={styles.icon}>
        <Icon name="building.2.fill" size={44} color={C.violet} />
      </View>
      {link === undefined ? <T color={C.rose}>Dieser Einladungslink ist unvollständig.</T> : null}
      {invitation !== undefined && !joined ? (
        <>
          <T size={28} weight="900">
            {invitation.company} möchte dir deine Abrechnungen schicken.
          </T>
          <T color={C.muted}>
            Sie kommen Ende-zu-Ende verschlüsselt in dein Kelo; nur du kannst sie öffnen, auch {invitation.company} nicht. {invitation.company} sieht nur, dass du
            die Einladung angenommen hast.
          </T>
          <Card style={styles.card}>
            <T color={C.muted}>Eingeladen als</T>
            <T size={17} weight="700">
              {invitation.employee}
            </T>
            {otherServer && link !== undefined ? (
              <T size={13} color={C.muted}>
                Abrechnungen kommen vom Server der Firma ({new URL(link.server).host}); deine Dokumente bleiben auf deinem Server.
              </T>
            ) : null}
          </Card>
          <Button title="Annehmen" icon="checkmark" onPress={accept} />
          <Button title="Nicht jetzt" kind="plain" onPress={closeModal} />
        </>
      ) : null}
      {invitation !== undefined && joined ? (
        <Card style={styles.joined}>
          <Icon name="checkmark.seal.fill" size={22} color={C.teal} />
          <T style={styles.grow}>Verbunden. Abrechnungen von {invitation.company} erscheinen ab jetzt automatisch in Kelo.</T>
        </Card>
      ) : null}
      {joined ? <Button title="Fertig" kind="plain" onPress={closeModal} /> : null}
      {error === undefined ? null : <T color={C.rose}>{error}</T>}
    </Page>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  icon: { alignItems: 'center', paddingTop: 8 },
  card: { gap: 6 },
  joined: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
