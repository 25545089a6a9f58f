import { router } from 'expo-router';

import { syncSettled } from '../../state/syncSettled';
import type { CompanyConnection } from '../../sync/companies';
import type { AccountRecord } from '../../sync/session';
import type { Vault } from '../../sync/vault';
import { C, Card, confirm, Divider, Row, ServerStatsRow, T } from '../kit';
import { employers, kelo } from '../kelo';
import { actions } from '../useKelo';
import { byteSize } from './byteSize';
import { CardCaption } from './CardCaption';
import type { AccountFacts } from './useAccountFacts';

const TIME = new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' });

interface ServerCardProps {
  record: AccountRecord | null;
  vault: Vault;
  facts: AccountFacts;
  reloadCompanies: () => void;
  lastSync: number | undefined;
  pending: number;
}

/** Asks, then ends the connection on the device whatever its server says, and counts again. */
async function endConnection(vault: Vault, company: CompanyConnection, reload: () => void): Promise<void> {
  const asked = await confirm(
    `Verbindung zu ${company.company} beenden?`,
    'Neue Abrechnungen kommen dann nicht mehr automatisch. Was schon in Kelo liegt, bleibt.',
    [
      { text: 'Abbrechen', style: 'cancel' },
      { text: 'Beenden', style: 'destructive' },
    ],
  );
  if (asked !== 1) return;
  try {
    await employers().leave(vault, company);
  } catch {
    // Only the device's own records can fail here; what is left of them shows on reloading.
  }
  reload();
  // The sync's end counts the connections in the store again, which the push registration follows.
  void actions().sync();
}

/** The sync the press asked for: a run already going first ends, then the one the press added. */
async function syncNow(): Promise<void> {
  await actions().sync();
  await syncSettled(kelo());
}

/** The server holding the vault, how it is doing, the employer connections and the state of the sync. */
export function ServerCard({ record, vault, facts, reloadCompanies, lastSync, pending }: ServerCardProps) {
  const { stats, usage, checkCode, companies } = facts;
  const server = record?.server ?? vault.client.baseURL;
  return (
    <Card>
      <CardCaption>SERVER</CardCaption>
      <Row icon="server.rack" label={record?.serverName === undefined || record.serverName === '' ? 'Kelo' : record.serverName} value={server.replace(/^https?:\/\//, '')} />
      <Row icon="arrow.left.arrow.right" label="Server wechseln" onPress={() => router.push('/move-server')} />
      {vault.client.userToken === '' ? null : <Row icon="qrcode" label="Geräte koppeln" onPress={() => router.push('/pair')} />}
      {companies.map((company) => (
        <Row
          key={company.id}
          icon="building.2"
          label={company.company}
          value={checkCode === undefined ? 'Arbeitgeber' : `Prüfcode ${checkCode}`}
          onPress={() => endConnection(vault, company, reloadCompanies)}
        />
      ))}
      {stats === undefined ? null : <ServerStatsRow stats={stats} />}
      {usage === undefined ? null : (
        <>
          <Divider />
          <Row icon="internaldrive" label="Speicher" value={`${byteSize(usage.usedBytes)} von ${byteSize(usage.quotaBytes)}`} />
        </>
      )}
      <Divider />
      <Row icon="arrow.triangle.2.circlepath" label="Zuletzt synchronisiert" value={lastSync === undefined ? '–' : TIME.format(lastSync)} onPress={syncNow} />
      {pending > 0 ? (
        <T size={13} color={C.amber}>
          {`${pending} Änderungen warten auf den Server.`}
        </T>
      ) : null}
    </Card>
  );
}
