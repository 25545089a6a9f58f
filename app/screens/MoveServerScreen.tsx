/*
 * Moves the account to another server in two stages: a check that the target answers and accepts
 * accounts, then the transfer itself. The check stores the address together with the server's
 * answer, and the transfer runs against exactly that stored address. Changing the choice or the
 * address discards the check, so the button falls back from "Umziehen" to "Prüfen". What is shown
 * follows from three pieces of state, in this order: a final message, running progress, or the
 * form.
 */
import { Stack } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Switch, TextInput, View } from 'react-native';

import { parseServer } from '../../sync/parseServer';
import { OFFICIAL_SERVER, ServerClient, type ServerInfo } from '../../sync/serverClient';
import { ServerError, SERVER_MESSAGES } from '../../sync/serverError';
import { Button, C, Card, fade, Icon, ServerStatsRow, T } from '../kit';
import { wiring } from '../kelo';
import { ServerAddressField } from '../parts/ServerAddressField';
import { closeModal } from '../shell/closeModal';
import { haptic } from '../shell/haptics';
import { Page } from '../shell/Page';
import { actions, useKelo } from '../useKelo';

/**
 * The retry text starts with a space because it is appended straight to the failure's own message.
 */
export const MOVE_MESSAGES = {
  closed: 'Dieser Server nimmt keine neuen Konten an.',
  retry: ' Nichts wurde gelöscht. Versuch es erneut, Übertragenes wird übersprungen.',
} as const;

/**
 * For display only: removes the scheme and keeps everything after it, including a port.
 */
const hostOf = (url: string): string => url.replace(/^https?:\/\//, '');
const message = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/** The whole account, sealed as it is, to another server; the recovery key stays the same. */
// The web's switch tints its thumb by a prop of its own; without it the thumb keeps the browser library's teal.
const ACTIVE_THUMB = { activeThumbColor: C.text } as object;

export function MoveServerScreen() {
  const { session } = wiring();
  // Local document count, used as the total until the transfer reports its own numbers.
  const count = useKelo((state) => state.documents.length);
  const current = session.savedRecord()?.server;
  const [own, setOwn] = useState(true);
  const [address, setAddress] = useState('');
  // Set only by a successful check. Its presence shows the server card and turns the main button
  // into the one that starts the move, so whatever changes the target has to clear it.
  const [confirmed, setConfirmed] = useState<{ url: string; info: ServerInfo }>();
  const [invite, setInvite] = useState('');
  const [deleteOld, setDeleteOld] = useState(false);
  const [busy, setBusy] = useState(false);
  // Defined from the start of a move, which replaces the form with the bar. The bar's width is 100
  // * done / total, so 3 of 12 gives 25%. The divisor is at least 1, so an account without
  // documents gives 0% instead of dividing by zero.
  const [progress, setProgress] = useState<{ done: number; total: number }>();
  const [error, setError] = useState<string>();
  // Takes precedence over the progress when rendering, which is why a successful move can leave
  // the progress set.
  const [done, setDone] = useState<string>();

  // A check made for the other option says nothing about this one, so it is dropped with every
  // switch.
  const choose = (next: boolean): void => {
    setOwn(next);
    setConfirmed(undefined);
  };

  // Parsing sits inside the try, so a malformed address ends up in the error line just like a
  // server that does not answer.
  const check = async (): Promise<void> => {
    setBusy(true);
    setError(undefined);
    try {
      const url = own ? parseServer(address) : OFFICIAL_SERVER;
      // Compared before any request is sent. The match is on the exact string, and without a saved
      // record there is nothing to collide with.
      if (url === current) throw new ServerError('http', SERVER_MESSAGES.sameServer);
      const info = await new ServerClient(url).info();
      // Only closed registration stops here. A server that wants an invitation passes, and the
      // code is asked for on its card.
      if (info.registration === 'closed') throw new ServerError('registrationClosed', MOVE_MESSAGES.closed);
      setConfirmed({ url, info });
    } catch (failure) {
      setError(message(failure));
    } finally {
      setBusy(false);
    }
  };

  // Has three outcomes: a thrown failure means the move did not complete, a returned text means it
  // completed but the old account could not be deleted, and undefined means there is nothing to
  // report.
  const move = async (): Promise<void> => {
    if (confirmed === undefined) return;
    setBusy(true);
    setError(undefined);
    // Set before the first callback, so the bar appears at once, for example as 0 of 12.
    setProgress({ done: 0, total: count });
    try {
      // A blank code is passed as undefined, not as an empty string. The callback feeds each
      // reported step into the bar.
      const deleteFailure = await actions().moveServer(confirmed.url, invite.trim() === '' ? undefined : invite.trim(), deleteOld, (doneCount, total) =>
        setProgress({ done: doneCount, total }),
      );
      haptic('success');
      setDone(
        deleteFailure === undefined
          ? `Umgezogen. Kelo nutzt jetzt ${new URL(confirmed.url).host}.`
          : `Umgezogen. Auf dem alten Server konnte das Konto nicht gelöscht werden: ${deleteFailure}`,
      );
    } catch (failure) {
      // Brings the form back. The confirmed server, the code and the delete switch are still set,
      // so pressing "Umziehen" again repeats the same move without a new check.
      setProgress(undefined);
      setError(`${message(failure)}${MOVE_MESSAGES.retry}`);
    } finally {
      setBusy(false);
    }
  };

  // While this holds, the code field is shown and the move button stays disabled until the field
  // has more than blanks in it.
  const wantsCode = confirmed?.info.registration === 'invite';
  // The busy flag governs each way out: it turns off the page's modal mode and the swipe gesture,
  // and it hides "Abbrechen". It is also true during the short check, not just during the
  // transfer.
  return (
    <Page title="Server wechseln" modal={!busy}>
      {/* While the account moves, the sheet stays. */}
      <Stack.Screen options={{ gestureEnabled: !busy }} />
      <T color={C.muted}>Dein Konto zieht mit allen Dokumenten um, verschlüsselt wie sie sind. Der Notfallschlüssel bleibt derselbe.</T>
      {current === undefined ? null : (
        <T size={13} color={C.faint}>
          Jetzt: {hostOf(current)}
        </T>
      )}

      {done !== undefined ? (
        <Card style={styles.row}>
          <Icon name="checkmark.seal.fill" size={22} color={C.teal} />
          <T style={styles.grow}>{done}</T>
        </Card>
      ) : progress !== undefined ? (
        <Card style={styles.progress}>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${(100 * progress.done) / Math.max(progress.total, 1)}%` }]} />
          </View>
          <T>
            {progress.done} von {progress.total} Dokumenten übertragen
          </T>
        </Card>
      ) : (
        <>
          <View style={styles.choices}>
            <Choice title="Eigener Server" on={own} onPress={() => choose(true)} />
            <Choice title="Kelo Cloud" on={!own} onPress={() => choose(false)} />
          </View>
          {own ? (
            <ServerAddressField
              value={address}
              onChange={(text) => {
                setAddress(text);
                // The card below describes the address as it was when checked, so a single edited
                // character invalidates it.
                setConfirmed(undefined);
              }}
              onSubmit={() => void check()}
            />
          ) : null}
          {confirmed === undefined ? null : (
            <Card style={styles.confirmed}>
              <View style={styles.row}>
                <Icon name="checkmark.seal.fill" size={20} color={C.teal} />
                <T weight="700">{confirmed.info.name}</T>
              </View>
              {confirmed.info.stats === undefined ? null : <ServerStatsRow stats={confirmed.info.stats} />}
              {wantsCode ? (
                <TextInput
                  value={invite}
                  onChangeText={setInvite}
                  placeholder="Einladungscode"
                  placeholderTextColor={C.faint}
                  autoCapitalize="none"
                  autoCorrect={false}
                  accessibilityLabel="Einladungscode"
                  style={styles.field}
                />
              ) : null}
              <View style={styles.row}>
                <T style={styles.grow}>Danach auf dem alten Server löschen</T>
                <Switch value={deleteOld} onValueChange={setDeleteOld} trackColor={{ true: C.violet, false: C.cardStrong }}
          thumbColor={C.text}
          {...ACTIVE_THUMB} accessibilityLabel="Danach auf dem alten Server löschen" />
              </View>
              <T size={13} color={C.muted}>
                {deleteOld ? 'Gelöscht wird erst, wenn alles auf dem neuen Server ist.' : 'Auf dem alten Server bleibt eine Kopie.'}
              </T>
            </Card>
          )}
        </>
      )}

      {error === undefined ? null : <T color={C.rose}>{error}</T>}

      {done !== undefined ? (
        <Button title="Fertig" onPress={closeModal} />
      ) : confirmed !== undefined ? (
        <Button title="Umziehen" icon="arrow.left.arrow.right" onPress={move} busy={busy} disabled={wantsCode && invite.trim() === ''} />
      ) : (
        <Button title="Prüfen" onPress={check} busy={busy} disabled={own && address.trim() === ''} />
      )}
      {busy || done !== undefined ? null : (
        <Pressable accessibilityRole="button" onPress={closeModal} style={styles.cancel} hitSlop={8}>
          <T color={C.muted}>Abbrechen</T>
        </Pressable>
      )}
    </Page>
  );
}

/**
 * Announced as a radio button; the parent holds the selection, so the two instances exclude each
 * other through the one flag they are both drawn from.
 */
function Choice({ title, on, onPress }: { title: string; on: boolean; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="radio" aria-checked={on} accessibilityLabel={title} onPress={onPress} style={[styles.choice, on ? styles.choiceOn : null]}>
      <T weight="700" color={on ? C.violet : C.text}>
        {title}
      </T>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  choices: { flexDirection: 'row', gap: 10 },
  choice: { flex: 1, alignItems: 'center', paddingVertical: 14, borderRadius: 14, borderWidth: 1, borderColor: C.line, backgroundColor: C.card },
  choiceOn: { borderColor: C.violet, backgroundColor: fade(C.violet, 0.12) },
  field: { outlineWidth: 0, borderWidth: 1, borderColor: C.line, borderRadius: 14, backgroundColor: C.cardStrong, color: C.text, fontSize: 16, paddingHorizontal: 14, paddingVertical: 12 },
  confirmed: { gap: 12 },
  progress: { gap: 10 },
  track: { height: 4, borderRadius: 2, backgroundColor: C.cardStrong, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: C.violet },
  cancel: { alignSelf: 'center', paddingVertical: 8 },
});
