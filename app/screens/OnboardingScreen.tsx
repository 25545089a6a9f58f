/*
 * Leads a new user step by step to an open vault, with one component holding the state of all
 * steps. A server has to be checked first; its answer then decides between a web account and a
 * plain recovery key. Creating an account leads to the key page, while an existing one is opened
 * with a typed key or a key handed over by another device. Each path ends by passing a vault to
 * the app's opened action. Actions that talk to a server go through one runner, which blocks
 * overlapping calls and collects their errors.
 */
import { getStringAsync, setStringAsync } from 'expo-clipboard';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keyVerdict, type RecoveryKey } from '../../crypto';
import { servedFrom } from '../../platform/servedFrom';
import { waitForApproval, type PairingHandle } from '../../sync/pairingFlow';
import { parseServer } from '../../sync/parseServer';
import { OFFICIAL_SERVER, ServerClient, type ServerInfo } from '../../sync/serverClient';
import type { WebAccount } from '../../sync/session';
import { DEVICE } from '../../sync/storage';
import type { Vault } from '../../sync/vault';
import { Aurora, Button, C, Card, Icon, Mark, MONO_FONT, PAPER, RecoveryKeyGrid, ServerStatsRow, T, tint } from '../kit';
import { wiring } from '../kelo';
import { ServerAddressField } from '../parts/ServerAddressField';
import { haptic } from '../shell/haptics';
import { actions } from '../useKelo';

/**
 * Some steps need data besides their name: "account" and "signIn" a checked server, "key" a
 * created account, "pair" a pairing handle. Without it no page is drawn, so set that data along
 * with the step.
 */
type Step = 'welcome' | 'server' | 'account' | 'key' | 'signIn' | 'pair';
/** Which server the user picked: the one that served this page, the hosted one, or an own one. */
type ServerChoice = 'page' | 'hosted' | 'own';

/**
 * Keeps an address and the answer it gave together, so later steps cannot mix one server's address
 * with another's rules.
 */
interface Probed {
  url: string;
  info: ServerInfo;
}

/**
 * Covers the two modes that let someone register. Any other value misses the table and is shown as
 * "geschlossen" by the fallback at the lookup.
 */
const REGISTRATION: Readonly<Record<string, string>> = { open: 'offen', invite: 'mit Einladung' };

/** The way into a vault: a welcome page, a server, then a new account, a recovery key, a web account or another device. */
export function OnboardingScreen() {
  const { session, engine, storage } = wiring();
  const insets = useSafeAreaInsets();
  const [step, setStep] = useState<Step>('welcome');
  const [choice, setChoice] = useState<ServerChoice>('hosted');
  const [pageServer, setPageServer] = useState<Probed>();
  const [address, setAddress] = useState('');
  // The gate for everything after the server page: creating, signing in and pairing all return
  // early without it, and they all use its address.
  const [probed, setProbed] = useState<Probed>();
  const [invite, setInvite] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // Holds the new vault back while its recovery key is on display; the app receives it only when
  // the user finishes that page.
  const [created, setCreated] = useState<{ vault: Vault; recoveryKey: RecoveryKey }>();
  const [confirmed, setConfirmed] = useState(false);
  const [keyText, setKeyText] = useState('');
  // Stays undefined on servers without web accounts. Once set, the sign-in page offers pairing,
  // and its token goes along with the sign-in.
  const [webAccount, setWebAccount] = useState<WebAccount>();
  const [pairing, setPairing] = useState<PairingHandle>();
  // A ref and not state, because a ref changes at once. Two quick taps within one render would
  // both still read the busy state as false.
  const running = useRef(false);

  // The server that served this page (npm start, --web) is the natural first choice, checked already.
  useEffect(() => {
    const origin = servedFrom();
    if (origin === undefined) return;
    // Guards against an answer that arrives after the screen has been left, when its state must no
    // longer be touched.
    let gone = false;
    new ServerClient(origin)
      .info()
      .then((info) => {
        if (gone) return;
        const own = { url: origin, info };
        setPageServer(own);
        setChoice('page');
        // The updater form sees the state at that moment, not the one from mounting. A server the
        // user has checked in the meantime is therefore kept.
        setProbed((current) => current ?? own);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, []);

  /** Every server-bound action: one at a time, its failure shown on the page with the error haptic. */
  async function run(action: () => Promise<void>): Promise<void> {
    // A second call while one is running returns quietly: no queue, no error. Actions must
    // therefore not call each other through this runner, since the inner one would do nothing.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      haptic('error');
    } finally {
      // Runs after success, failure and early returns alike; otherwise one failed action would
      // block all later ones.
      running.current = false;
      setBusy(false);
    }
  }

  // Returning to the page's own server restores its earlier answer, so the button reads "Weiter"
  // at once. The other two options start unchecked and need "Prüfen" first.
  const choose = (next: ServerChoice): void => {
    setChoice(next);
    setProbed(next === 'page' ? pageServer : undefined);
    setError(undefined);
  };

  const check = (): Promise<void> =>
    run(async () => {
      // Only an own server needs its address parsed. A parse error is thrown inside the runner and
      // so appears on the page like a network failure.
      const url = choice === 'hosted' ? OFFICIAL_SERVER : choice === 'page' && pageServer !== undefined ? pageServer.url : parseServer(address);
      const info = await new ServerClient(url).info();
      setProbed({ url, info });
    });

  // The token defaults to an empty string for accounts without a web login. The button calls this
  // through an arrow function, because the press event would otherwise arrive as the token.
  const createAccount = (userToken = ''): Promise<void> =>
    run(async () => {
      if (probed === undefined) return;
      const code = invite.trim();
      // Comes before the step change, since the key page is drawn only when the new account is
      // there.
      setCreated(await session.create(probed.url, probed.info.name, code, userToken));
      // A tick given for an earlier key must not count for this one.
      setConfirmed(false);
      setStep('key');
    });

  // Ends in one of three ways: null leaves the page as it was, an account that already has a vault
  // goes on to the key entry, and an account without one gets a new vault here.
  const withKeloAccount = (): Promise<void> =>
    run(async () => {
      if (probed === undefined) return;
      const result = await session.signInWithKeloAccount(probed.url);
      if (result === null) return;
      // Stored before the branch, because key entry and pairing both need the token later.
      setWebAccount(result);
      // An existing vault cannot be opened by the web login alone; its key has to come from the
      // user or another device.
      if (result.user.vaultId !== undefined) {
        setStep('signIn');
        return;
      }
      // The invitation code is empty on this path, and the account's token is passed in its place.
      setCreated(await session.create(probed.url, probed.info.name, '', result.token));
      setConfirmed(false);
      setStep('key');
    });

  // The button for this is enabled only after the tick. A failure to clear the clipboard is
  // swallowed, so it cannot keep the user out of the new vault.
  const finish = async (): Promise<void> => {
    if (created === undefined) return;
    // The key may still be on the clipboard: it goes before the vault opens.
    await setStringAsync('').catch(() => false);
    actions().opened(created.vault);
  };

  // Worked out anew on each render from the typed text, with three results: undefined shows no
  // verdict, an object with a key allows signing in, and one with an error carries the message to
  // show.
  const verdict = keyVerdict(keyText);

  // Checks the verdict again although the button is disabled without a valid key; the check also
  // narrows the type so that the key can be read.
  const signInWithKey = (): Promise<void> =>
    run(async () => {
      if (probed === undefined || verdict === undefined || !('key' in verdict)) return;
      // Without a web account there is no binding at all. With one, the vault id is spread in only
      // if it exists, so a token "a" without a vault gives { userToken: "a" } and no vaultId
      // property.
      const binding = webAccount === undefined ? undefined : { userToken: webAccount.token, ...(webAccount.user.vaultId === undefined ? {} : { vaultId: webAccount.user.vaultId }) };
      actions().opened(await session.signIn(probed.url, probed.info.name, verdict.key, binding));
    });

  // Stays inside the runner from the request until the other device has answered, so the busy
  // state lasts for the whole wait and no other server action can start meanwhile.
  const pairWithDevice = (): Promise<void> =>
    run(async () => {
      if (probed === undefined || webAccount === undefined) return;
      try {
        const handle = await waitForApproval(probed.url, webAccount.token, { deviceName: storage.deviceName() });
        // The handle carries the link and check code that the pairing page draws, so it is stored
        // before the step changes.
        setPairing(handle);
        setStep('pair');
        // The page is already showing the code while this waits.
        const key = await handle.key;
        // Ending without a key is not treated as an error: no message and no haptic, just the
        // clean-up below.
        if (key === undefined) return;
        haptic('success');
        const binding = { userToken: webAccount.token, ...(webAccount.user.vaultId === undefined ? {} : { vaultId: webAccount.user.vaultId }) };
        actions().opened(await session.signIn(probed.url, probed.info.name, key, binding));
      } catch (failure) {
        // Goes back first and then rethrows, because the sign-in page has an error line and the
        // pairing page has none.
        setStep('signIn');
        throw failure;
      } finally {
        // The handle is spent however the attempt ended, so the next one starts with a fresh link
        // and code.
        setPairing(undefined);
      }
    });

  // Must not go through the runner: the waiting pairing still occupies it, and the cancellation
  // would be ignored. The page changes at once, without waiting for the cancel call.
  const cancelPairing = (): void => {
    const handle = pairing;
    setStep('signIn');
    if (handle !== undefined) void handle.cancel();
  };

  const paste = async (): Promise<void> => {
    // A refused or failed clipboard read counts as empty text, which also empties the key field.
    const text = await getStringAsync().catch(() => '');
    setKeyText(text.trim());
  };

  // Built once and placed on the server, account and sign-in pages, the ones whose buttons start
  // server actions.
  const errorLine = error === undefined ? null : <T color={C.rose}>{error}</T>;
  // Disabled while an action runs, so its result cannot move the user on from a page they have
  // just left.
  const back = (to: Step) => (
    <Pressable accessibilityRole="button" accessibilityLabel="Zurück" onPress={() => setStep(to)} disabled={busy} style={styles.back} hitSlop={8}>
      <T color={C.muted}>Zurück</T>
    </Pressable>
  );

  let page: ReactNode = null;
  if (step === 'welcome') {
    page = (
      <View style={styles.centredPage}>
        <View style={styles.brand}>
          <Mark size={76} />
          <T size={44} weight="900" style={styles.centred}>
            Kelo
          </T>
          <T color={C.muted} style={styles.centred}>
            Deine wichtigsten Dokumente. Verschlüsselt, geordnet, deins.
          </T>
        </View>
        <View style={styles.features}>
          <Feature icon="lock.shield.fill" title="Ende-zu-Ende" text={`Verschlüsselt auf diesem ${DEVICE}, bevor etwas hochgeladen wird.`} />
          <Feature icon="doc.viewfinder.fill" title="Foto genügt" text="Abrechnung fotografieren, Kelo richtet sie gerade und liest sie aus." />
          <Feature icon="chart.xyaxis.line" title="Versteht Zahlen" text="Brutto, Steuern, Netto. Ohne KI-Dienst, direkt auf dem Gerät." />
        </View>
        <Button title="Loslegen" onPress={() => setStep('server')} />
      </View>
    );
  } else if (step === 'server') {
    // One button does both jobs: it checks the server until an answer is stored, then leads on to
    // the account. For an own server it stays disabled while the address is blank.
    page = (
      <View style={styles.page}>
        <StepTitle>Wo liegen deine Dokumente?</StepTitle>
        <T color={C.muted}>Beides ist Ende-zu-Ende verschlüsselt. Hast du Kelo schon auf dem Mac, nimm denselben Server.</T>
        {pageServer === undefined ? null : (
          <Choice icon="internaldrive" title="Dieser Server" text={`${pageServer.info.name} · ${hostOf(pageServer.url)}`} on={choice === 'page'} onPress={() => choose('page')} />
        )}
        <Choice icon="cloud.fill" title="Kelo Cloud" text="Wir betreiben den Server." on={choice === 'hosted'} onPress={() => choose('hosted')} />
        <Choice icon="server.rack" title="Eigener Server" text="Dein NAS, Homeserver oder VPS." on={choice === 'own'} onPress={() => choose('own')} />
        {choice === 'own' ? (
          <ServerAddressField
            value={address}
            onChange={(text) => {
              setAddress(text);
              // The stored answer belongs to the address before this edit, so the button returns
              // to "Prüfen".
              setProbed(undefined);
            }}
            onSubmit={() => void check()}
          />
        ) : null}
        {probed === undefined ? null : (
          <Card style={styles.serverCard}>
            <View style={styles.serverHead}>
              <Icon name="checkmark.seal.fill" size={22} color={C.teal} />
              <View style={styles.grow}>
                <T weight="700">{probed.info.name}</T>
                <T size={13} color={C.muted}>
                  Kelo {probed.info.version} · Registrierung {REGISTRATION[probed.info.registration] ?? 'geschlossen'}
                </T>
              </View>
            </View>
            {probed.info.stats === undefined ? null : <ServerStatsRow stats={probed.info.stats} />}
          </Card>
        )}
        {errorLine}
        <Button
          title={probed === undefined ? 'Prüfen' : 'Weiter'}
          onPress={probed === undefined ? check : () => setStep('account')}
          disabled={choice === 'own' && address.trim() === ''}
          busy={busy}
        />
        {back('welcome')}
      </View>
    );
  } else if (step === 'account' && probed !== undefined) {
    const registration = probed.info.registration;
    // The comparison is strict, so a server that leaves the field out gets the plain variant with
    // a recovery key. The option shown in either variant is preselected and has no press handler,
    // as there is nothing to choose between.
    page =
      probed.info.accounts === true ? (
        <View style={styles.page}>
          <StepTitle>Konto</StepTitle>
          <Choice
            icon="person.crop.circle.badge.checkmark"
            title="Kelo-Konto"
            text="Mit E-Mail und Passkey anmelden oder registrieren. Deine Dokumente verschlüsselt weiterhin nur dein Notfallschlüssel."
            on
          />
          {errorLine}
          <Button title="Mit Kelo-Konto anmelden" icon="person.crop.circle" onPress={withKeloAccount} busy={busy} />
          {back('server')}
        </View>
      ) : (
        <View style={styles.page}>
          <StepTitle>Konto</StepTitle>
          <Choice icon="person.badge.plus" title="Neues Konto" text="Kelo erzeugt einen Notfallschlüssel. Nur er öffnet deine Dokumente." on />
          {registration === 'invite' ? (
            <TextInput
              value={invite}
              onChangeText={setInvite}
              placeholder="Einladungscode"
              placeholderTextColor={C.faint}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              accessibilityLabel="Einladungscode"
              style={styles.field}
            />
          ) : null}
          {errorLine}
          <Button title="Konto anlegen" onPress={() => createAccount()} disabled={registration === 'closed'} busy={busy} />
          <Button
            title="Ich habe schon ein Konto"
            kind="plain"
            onPress={() => {
              // Keeps a failed attempt to create an account from showing its message on the
              // sign-in page.
              setError(undefined);
              setStep('signIn');
            }}
            disabled={busy}
          />
          {back('server')}
        </View>
      );
  } else if (step === 'key' && created !== undefined) {
    const displayed = created.recoveryKey.displayed;
    // There is no way back from here, and "Fertig" stays disabled until the box is ticked, because
    // the account already exists and this key opens it.
    page = (
      <View style={styles.page}>
        <StepTitle>Dein Notfallschlüssel</StepTitle>
        <T color={C.muted}>
          Mit ihm meldest du neue Geräte an, zum Beispiel deinen Mac. Niemand kann ihn zurücksetzen, auch wir nicht. Schreib ihn ab oder sichere ihn in
          deinem Passwort-Manager.
        </T>
        <Card>
          <View testID="recovery-key">
            <RecoveryKeyGrid text={displayed} />
          </View>
        </Card>
        <Button
          title="Kopieren (2 Minuten)"
          icon="doc.on.doc"
          kind="plain"
          onPress={() => {
            // 120 seconds, the two minutes that the button's title announces.
            engine.copySecret(displayed, 120);
            haptic('success');
          }}
        />
        <Pressable
          accessibilityRole="checkbox"
          aria-checked={confirmed}
          onPress={() => setConfirmed(!confirmed)}
          style={styles.checkRow}
        >
          <Icon name={confirmed ? 'checkmark.square.fill' : 'square'} size={24} color={confirmed ? C.teal : C.muted} />
          <T style={styles.grow}>Ich habe den Notfallschlüssel sicher aufbewahrt.</T>
        </Pressable>
        <Button title="Fertig" onPress={finish} disabled={!confirmed} />
      </View>
    );
  } else if (step === 'signIn' && probed !== undefined) {
    const valid = verdict !== undefined && 'key' in verdict;
    // An undecided entry gets a transparent border, so red appears only once there is an error to
    // show with it.
    const border = verdict === undefined ? 'transparent' : valid ? C.teal : C.rose;
    // Serves both kinds of sign-in. With a web account, pairing comes first and the key button
    // steps back to the plain style. Both buttons share one busy state, so the key button shows it
    // only when a valid key is entered; during pairing with an empty field, just the pairing
    // button does.
    page = (
      <View style={styles.page}>
        <StepTitle>{webAccount === undefined ? 'Mit Notfallschlüssel anmelden' : 'Dieses Gerät verbinden'}</StepTitle>
        {webAccount === undefined ? (
          <T color={C.muted}>
            Die 14 Blöcke aus deinem Notfall-Kit oder vom Mac (Einstellungen → Sicherheit). Groß- und Kleinschreibung und Bindestriche sind egal.
          </T>
        ) : (
          <>
            <T color={C.teal}>Angemeldet als {webAccount.user.email}. Dein Tresor existiert schon, es fehlt nur noch der Schlüssel.</T>
            <Card style={styles.pairCard}>
              <T weight="700">Am einfachsten: mit einem anderen Gerät</T>
              <T size={14} color={C.muted}>
                Auf deinem Mac oder iPhone mit Kelo erscheint sofort eine Anfrage. Ein Tipp dort, fertig, ohne Abtippen.
              </T>
              <Button title="Mit anderem Gerät koppeln" icon="iphone.and.arrow.forward" onPress={pairWithDevice} busy={busy} />
            </Card>
            <T size={13} color={C.muted} style={styles.centred}>
              oder mit dem Notfallschlüssel
            </T>
          </>
        )}
        <TextInput
          value={keyText}
          onChangeText={setKeyText}
          placeholder="XXXX-XXXX-XXXX-…"
          placeholderTextColor={C.faint}
          multiline
          autoCapitalize="characters"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          importantForAutofill="no"
          accessibilityLabel="Notfallschlüssel"
          style={[styles.field, styles.keyField, styles.mono, { borderColor: border }]}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="Einfügen" onPress={() => void paste()} style={styles.paste} hitSlop={8}>
          <Icon name="doc.on.clipboard" size={14} color={C.violet} />
          <T size={14} color={C.violet}>
            Einfügen
          </T>
        </Pressable>
        {verdict === undefined ? null : 'key' in verdict ? <T color={C.teal}>Schlüssel gültig</T> : <T color={C.rose}>{verdict.error}</T>}
        {errorLine}
        <Button title="Anmelden" kind={webAccount === undefined ? 'primary' : 'plain'} onPress={signInWithKey} disabled={!valid} busy={busy && valid} />
        {back('account')}
      </View>
    );
  } else if (step === 'pair' && pairing !== undefined) {
    // The QR image is generated at 220 and drawn at 220 by its style, so change both together. The
    // check code is there for the user to compare by eye with the other device.
    page = (
      <View style={styles.centredPage}>
        <StepTitle centred>Gerät koppeln</StepTitle>
        <T color={C.muted} style={styles.centred}>
          Öffne Kelo auf deinem Mac oder einem anderen iPhone: Die Anfrage erscheint dort von selbst. Oder scanne den Code mit der Kamera eines iPhones.
        </T>
        <View style={styles.qr}>
          <Image source={{ uri: engine.qrCode(pairing.url, 220) }} style={styles.qrImage} accessibilityLabel="QR-Code zum Koppeln" />
        </View>
        <T size={13} color={C.muted} style={styles.centred}>
          Prüfcode, muss auf beiden Geräten gleich sein
        </T>
        <T size={30} weight="800" style={[styles.centred, styles.mono, styles.code]}>
          {pairing.checkCode}
        </T>
        <T size={13} color={C.faint} style={styles.centred}>
          Wartet auf Freigabe …
        </T>
        <Pressable accessibilityRole="button" accessibilityLabel="Abbrechen" onPress={cancelPairing} style={styles.back} hitSlop={8}>
          <T color={C.muted}>Abbrechen</T>
        </Pressable>
      </View>
    );
  }

  // The safe-area insets are added to a fixed 24, so a top inset of 47 gives a padding of 71. Taps
  // are handed to buttons even while the keyboard is open, which spares the user a first tap just
  // to close it.
  return (
    <View style={styles.screen}>
      <Aurora />
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.grow}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
        >
          {page}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because the call happens while rendering,
 * after the whole module has been evaluated.
 */
const hostOf = (url: string): string => url.replace(/^https?:\/\//, '');

function StepTitle({ children, centred = false }: { children: ReactNode; centred?: boolean }) {
  return (
    <T size={30} weight="800" style={centred ? styles.centred : undefined}>
      {children}
    </T>
  );
}

function Feature({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <View style={styles.feature}>
      <View style={styles.featureIcon}>
        <Icon name={icon} size={20} color={C.violet} />
      </View>
      <View style={styles.grow}>
        <T weight="700">{title}</T>
        <T size={14} color={C.muted}>
          {text}
        </T>
      </View>
    </View>
  );
}

/**
 * Also used without a handler, as a fixed statement of the one option available. In that case it
 * does not dim when pressed, so it gives no hint of an action.
 */
function Choice({ icon, title, text, on, onPress }: { icon: string; title: string; text: string; on: boolean; onPress?: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={on}
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.choice, on ? styles.choiceOn : null, pressed && onPress !== undefined ? styles.pressed : null]}
    >
      <Icon name={icon} size={22} color={on ? C.violet : C.muted} />
      <View style={styles.grow}>
        <T weight="700">{title}</T>
        <T size={14} color={C.muted}>
          {text}
        </T>
      </View>
      <Icon name={on ? 'largecircle.fill.circle' : 'circle'} size={20} color={on ? C.violet : C.faint} />
    </Pressable>
  );
}

/**
 * In style arrays later entries win: the key field's border width of 1.5 replaces the general
 * field's 1, and the verdict's colour, placed last, replaces the usual line colour.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  grow: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24 },
  centredPage: { flexGrow: 1, justifyContent: 'center', gap: 28 },
  page: { flexGrow: 1, justifyContent: 'center', gap: 16 },
  brand: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  features: { gap: 18 },
  feature: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  featureIcon: { width: 40, height: 40, borderRadius: 12, backgroundColor: tint(C.violet, '22'), alignItems: 'center', justifyContent: 'center' },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16, borderRadius: 18, borderWidth: 1, borderColor: C.line, backgroundColor: C.card },
  choiceOn: { borderColor: C.violet, backgroundColor: tint(C.violet, '14') },
  pressed: { opacity: 0.7 },
  field: { outlineWidth: 0, borderWidth: 1, borderColor: C.line, borderRadius: 14, backgroundColor: C.cardStrong, color: C.text, fontSize: 16, paddingHorizontal: 14, paddingVertical: 12 },
  keyField: { minHeight: 96, textAlignVertical: 'top', borderWidth: 1.5 },
  mono: { fontFamily: MONO_FONT },
  serverCard: { gap: 12 },
  serverHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  pairCard: { gap: 10 },
  paste: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start' },
  back: { alignSelf: 'center', paddingVertical: 8 },
  qr: { alignSelf: 'center', padding: 16, borderRadius: 20, backgroundColor: PAPER },
  qrImage: { width: 220, height: 220 },
  code: { letterSpacing: 4 },
});
