/*
 * Composes the account page from a column of cards. The vault, the last sync and the pending state
 * come through store selectors, so a change in one of them redraws the screen and refreshes what
 * useAccountFacts returns. Those facts feed the profile and server cards, while the cards below
 * them take no props from here.
 */
import { StyleSheet } from 'react-native';

import { C, T } from '../kit';
import { wiring } from '../kelo';
import { CompactCard } from '../parts/CompactCard';
import { KeyCard } from '../parts/KeyCard';
import { LeaveCard } from '../parts/LeaveCard';
import { ProfileCard } from '../parts/ProfileCard';
import { ReminderCard } from '../parts/ReminderCard';
import { ServerCard } from '../parts/ServerCard';
import { SharedLinksCard } from '../parts/SharedLinksCard';
import { TaxCard } from '../parts/TaxCard';
import { useAccountFacts } from '../parts/useAccountFacts';
import { Page } from '../shell/Page';
import { useKelo } from '../useKelo';

/** Everything the user keeps under "Konto", top to bottom. */
export function SettingsScreen() {
  const vault = useKelo((state) => state.vault);
  const lastSync = useKelo((state) => state.lastSync);
  const pending = useKelo((state) => state.pending);
  const facts = useAccountFacts(vault, lastSync);
  // Read at every drawing: a server move rewrites it.
  const record = wiring().session.savedRecord();
  // Two cards wait for their data: the profile card for a loaded profile, the server card for an
  // open vault. The saved record may be absent, so the profile card reads its server optionally.
  return (
    <Page title="Konto">
      {facts.profile === undefined ? null : <ProfileCard user={facts.profile.user} avatar={facts.profile.avatar} server={record?.server} />}
      {vault === undefined ? null : (
        <ServerCard record={record} vault={vault} facts={facts} reloadCompanies={facts.reloadCompanies} lastSync={lastSync} pending={pending} />
      )}
      <ReminderCard />
      <SharedLinksCard />
      <CompactCard />
      <TaxCard />
      <KeyCard />
      <LeaveCard />
      <T size={12} color={C.faint} style={styles.footer}>
        Kelo · Ende-zu-Ende verschlüsselt mit AES-256-GCM und Ed25519
      </T>
    </Page>
  );
}

const styles = StyleSheet.create({
  footer: { textAlign: 'center', marginTop: 8, marginBottom: 96 },
});
