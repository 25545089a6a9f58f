import { AccountKeys, MasterKey, RecoveryKey } from '../../crypto';
import { userToken, webAccount, type TestServer, type WebAccount } from '../../server/src/testing/harness';
import { ServerClient, type Fetch } from '../serverClient';
import { ITEMS } from '../storage';
import { device, type Device } from './devices';

/** The approving side of a pairing. */
export interface WebVault extends Device {
  recovery: RecoveryKey;
  web: WebAccount;
  /** A user token of the same web account, as a new device gets it through the web sign-in. */
  newDeviceToken(): Promise<string>;
}

/** A web account with a vault linked to it, open on one device that keeps its recovery key. */
export async function webVault(server: TestServer, fetcher?: Fetch): Promise<WebVault> {
  const web = webAccount(server);
  const user = await userToken(server, web);
  const recovery = RecoveryKey.generate();
  const keys = new AccountKeys(recovery);
  await new ServerClient(server.url, '', user).register(keys, keys.wrap(MasterKey.generate()));
  const opened = await device(server.url, { recovery, keys }, fetcher);
  opened.vault.client.userToken = user;
  await opened.storage.keychain.set(ITEMS.recovery(keys.accountId), recovery.displayed);
  return { ...opened, recovery, web, newDeviceToken: () => userToken(server, web) };
}
