import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { CompanyConnection } from '../../sync/companies';
import type { ServerInfo, WebUser } from '../../sync/serverClient';
import type { Vault } from '../../sync/vault';
import { employers } from '../kelo';

export interface AccountFacts {
  stats?: NonNullable<ServerInfo['stats']>;
  usage?: { usedBytes: number; quotaBytes: number };
  /** Only while at least one employer connection exists. */
  checkCode?: string;
  /** Only with a web account's user token; `avatar` is an image address or empty. */
  profile?: { user: WebUser; avatar: string };
  companies: readonly CompanyConnection[];
}

/**
 * What the account tab shows of the server and the account, each part loaded on its own: a part
 * whose request fails stays away. The server's figures and the profile come once per vault; the
 * usage and the connections (which the share, join and import screens change) again whenever the
 * tab comes into focus, the usage also whenever a sync ends while it is shown (`lastSync`: an
 * upload that was still running when the tab came back has changed it), and the connections after
 * `reloadCompanies`.
 */
export function useAccountFacts(vault: Vault | undefined, lastSync?: number): AccountFacts & { reloadCompanies: () => void } {
  const [facts, setFacts] = useState<AccountFacts>({ companies: [] });
  // An answer for a vault that is no longer open is dropped.
  const open = useRef(vault);
  open.current = vault;

  const merge = useCallback((of: Vault, part: Partial<AccountFacts>): void => {
    if (open.current === of) setFacts((before) => ({ ...before, ...part }));
  }, []);

  useEffect(() => {
    setFacts({ companies: [] });
    if (vault === undefined) return;
    const { client } = vault;
    client.info().then(
      (info) => merge(vault, info.stats === undefined ? {} : { stats: info.stats }),
      () => undefined,
    );
    if (client.userToken === '') return;
    void (async () => {
      try {
        const user = await client.me();
        merge(vault, { profile: { user, avatar: '' } });
        if (user.avatarVersion === undefined) return;
        const avatar = await client.avatar();
        merge(vault, { profile: { user, avatar } });
      } catch {
        // The profile card, or only its picture, stays away.
      }
    })();
  }, [vault, merge]);

  const reloadCompanies = useCallback(() => {
    if (vault === undefined) return;
    const companies = employers().companies(vault);
    merge(vault, { companies });
    if (companies.length === 0) return;
    employers()
      .checkCode(vault)
      .then(
        (checkCode) => merge(vault, { checkCode }),
        () => undefined,
      );
  }, [vault, merge]);

  useFocusEffect(
    useCallback(() => {
      if (vault === undefined) return;
      reloadCompanies();
      vault.client.account().then(
        ({ usedBytes, quotaBytes }) => merge(vault, { usage: { usedBytes, quotaBytes } }),
        () => undefined,
      );
      // A new lastSync makes a new callback, which runs again while the tab is focused.
    }, [vault, merge, reloadCompanies, lastSync]),
  );

  return { ...facts, reloadCompanies };
}
