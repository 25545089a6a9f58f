/*
 * Lets this device approve or decline other devices that ask to be paired. The panel polls the
 * server for pending requests, and a pure view function combines that list with the scanned link,
 * the server address and the account token to decide which notes and cards appear. An approval
 * passes the link test and then the user check before the key is handed over. Approving
 * successfully or declining bumps a counter that restarts the polling, so the list catches up at
 * once.
 */
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';


import { checkUser } from '../../platform/userCheck';
import { failureText } from '../../state/appState';
import { approve, decline, pending, type PendingPairing } from '../../sync/pairingFlow';
import { DEVICE, type Keychain } from '../../sync/storage';
import type { Vault } from '../../sync/vault';
import { Aurora, Button, C, Card, Icon, MONO_FONT, T } from '../kit';
import { wiring } from '../kelo';
import { closeModal } from '../shell/closeModal';
import { haptic } from '../shell/haptics';
import { useKelo } from '../useKelo';
import { approvable, pairView, scannedLink, type PairParams, type ScannedLink } from './pairView';

/**
 * Milliseconds between two polls. A new request therefore shows up after at most about 4 seconds
 * plus the time the server takes to answer.
 */
export const RELOAD_MS = 4000;

/** The approving side of pairing, as the route opens it: from the settings, the pairing prompt or a scanned link. */
export function PairScreen() {
  const params = useLocalSearchParams<{ s?: string; id?: string; k?: string }>();
  const vault = useKelo((state) => state.vault);
  // Without an open vault there is nothing to hand over and no client to ask, so nothing is drawn.
  // The panel below can rely on having a vault.
  if (vault === undefined) return null;
  return <PairPanel vault={vault} keychain={wiring().storage.keychain} params={params} />;
}

export interface PairPanelProps {
  vault: Vault;
  /** Where this device keeps the recovery key it hands over. */
  keychain: Keychain;
  params: PairParams;
}

/** The pending requests of this web account, each with its check code, to approve or decline. */
export function PairPanel({ vault, keychain, params }: PairPanelProps) {
  const insets = useSafeAreaInsets();
  // Keyed on the three strings rather than on the params object, so a new object with the same
  // values keeps the same link.
  const link = useMemo(() => scannedLink(params), [params.s, params.id, params.k]);
  // Undefined until the first answer arrives, which pairView can tell apart from an empty list,
  // where the server has said that no device waits.
  const [list, setList] = useState<readonly PendingPairing[]>();
  // The id of the pairing being approved, so that only its own card shows the busy state.
  const [approving, setApproving] = useState<string>();
  const [error, setError] = useState<string>();
  // The name of the last device paired here. It is not reset, so the success card stays until the
  // screen closes or another device is paired.
  const [paired, setPaired] = useState<string>();
  // Only the change of this number matters: as a dependency of the effect it triggers an immediate
  // load and starts a fresh interval.
  const [refresh, setRefresh] = useState(0);

  useEffect(() => {
    let alive = true;
    // Requests may overlap on a slow line; an older answer never replaces a newer one.
    let asked = 0;
    // The number of the newest call whose answer was used. If calls 1 and 2 are under way and 2
    // answers first, applied becomes 2, and the late answer 1 is dropped because 1 < 2.
    let applied = 0;
    const load = (): void => {
      const call = ++asked;
      pending(vault).then(
        (answer) => {
          if (!alive || call < applied) return;
          applied = call;
          setList(answer);
        },
        (failure: unknown) => {
          // A failure leaves the list and the applied number alone, so the cards already shown
          // stay and an older answer still on its way may count.
          if (alive && call >= applied) setError(failureText(failure));
        },
      );
    };
    load();
    const timer = setInterval(load, RELOAD_MS);
    // Runs on a refresh as well as on unmount. Answers asked for before an approval or a refusal
    // are thereby ignored and can't bring the finished request back.
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [vault, refresh]);

  const view = pairView({ link, list, baseURL: vault.client.baseURL, userToken: vault.client.userToken, paired });

  async function approveOne(pairing: PendingPairing): Promise<void> {
    setError(undefined);
    // The card already hides its button in this case. The test is repeated here so that the key
    // can't go out by another path to a device the link doesn't match.
    if (!approvable(link, pairing)) return;
    // A refused check ends quietly, before the pairing is marked as approving and before anything
    // is sent.
    if (!(await checkUser(`${pairing.device} koppeln`))) return;
    setApproving(pairing.id);
    try {
      // The success steps below run only once this has resolved. If it throws, no device is
      // reported as paired and the card stays for another try.
      await approve(vault, pairing, keychain);
      haptic('success');
      setPaired(pairing.device);
      setRefresh((count) => count + 1);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setApproving(undefined);
    }
  }

  async function declineOne(id: string): Promise<void> {
    try {
      await decline(vault, id);
    } catch {
      // Gone already, or the server is away: the reload shows what is still open.
    }
    // Reached after success and failure alike, so the list shows what the server holds without
    // waiting for the next poll.
    setRefresh((count) => count + 1);
  }

  return (
    <View style={styles.screen}>
      <Aurora />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.header}>
          <T size={28} weight="900" style={styles.title}>
            Geräte koppeln
          </T>
          <Pressable accessibilityRole="button" accessibilityLabel="Schließen" onPress={closeModal} hitSlop={12}>
            <Icon name="xmark.circle.fill" size={28} color={C.faint} />
          </Pressable>
        </View>
        <T color={C.muted}>
          Ein neues Gerät bekommt deinen Notfallschlüssel, verschlüsselt nur für dieses Gerät. Vergleiche den Prüfcode: Er muss auf
          beiden Geräten gleich sein.
        </T>
        {view.noAccount ? (
          <Card>
            <T color={C.muted}>
              {`Koppeln geht mit einem Kelo-Konto. Dieses ${DEVICE} ist mit keinem verbunden; gib auf dem neuen Gerät stattdessen deinen Notfallschlüssel ein.`}
            </T>
          </Card>
        ) : null}
        {view.otherServer === undefined ? null : (
          <T color={C.rose}>{`Dieser Code gehört zu einem anderen Server (${view.otherServer}).`}</T>
        )}
        {view.notYours ? <T color={C.rose}>Diese Kopplung gehört nicht zu deinem Kelo-Konto oder ist abgelaufen.</T> : null}
        {error === undefined ? null : <T color={C.rose}>{error}</T>}
        {paired === undefined ? null : (
          <Card style={styles.paired}>
            <Icon name="checkmark.seal.fill" size={22} color={C.teal} />
            <T style={styles.grow}>{`${paired} ist gekoppelt und öffnet gleich deine Dokumente.`}</T>
          </Card>
        )}
        {view.nobodyWaits ? <T color={C.faint}>Kein Gerät wartet. Wähle auf dem neuen Gerät „Mit anderem Gerät koppeln“.</T> : null}
        {view.shown.map((pairing) => (
          <PairingCard
            key={pairing.id}
            pairing={pairing}
            link={link}
            approving={approving === pairing.id}
            onApprove={() => approveOne(pairing)}
            onDecline={() => declineOne(pairing.id)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

interface PairingCardProps {
  pairing: PendingPairing;
  link: ScannedLink | undefined;
  approving: boolean;
  onApprove: () => Promise<void>;
  onDecline: () => Promise<void>;
}

/**
 * Shows the device name and the check code to compare. Approving is offered only when the request
 * fits the scanned link, while declining is possible in every case, so a request that doesn't fit
 * can still be turned away.
 */
function PairingCard({ pairing, link, approving, onApprove, onDecline }: PairingCardProps) {
  return (
    <Card style={styles.card}>
      <View style={styles.device}>
        <Icon name="laptopcomputer.and.iphone" size={22} color={C.violet} />
        <T size={17} weight="700" style={styles.grow} lines={2}>
          {pairing.device}
        </T>
      </View>
      <View style={styles.code}>
        <T size={13} color={C.muted}>
          Prüfcode
        </T>
        <T size={30} weight="700" selectable style={styles.codeText}>
          {pairing.checkCode}
        </T>
      </View>
      {approvable(link, pairing) ? <Button title="Freigeben" icon="checkmark" busy={approving} onPress={onApprove} /> : null}
      <Button title="Ablehnen" kind="plain" onPress={onDecline} />
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: 20, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1 },
  grow: { flex: 1 },
  paired: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  card: { gap: 14 },
  device: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  code: { alignItems: 'center', gap: 4 },
  codeText: { fontFamily: MONO_FONT, letterSpacing: 4 },
});
