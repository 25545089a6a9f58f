/**
 * The employer inbox as the app uses it: connections, joining and leaving, push registration and
 * the filing run, over this device's storage and document engine, and its two steps in the store.
 */
import type { AfterSyncStep, LeaveStep } from '../state/storeDeps';
import type { ImportDeps } from '../understand/importPipeline';
import { employerConnections, type EmployerConnections } from './companies';
import { inboxFiling } from './inboxFiling';
import type { Fetch } from './serverClient';
import type { DeviceStorage } from './storage';
import type { Vault } from './vault';

export interface EmployerInboxDeps {
  storage: DeviceStorage;
  /** The document engine that reads arriving payslips, as the import sheet uses it. */
  importDeps: ImportDeps;
  /** For the clients of employer servers other than the vault's. */
  fetcher?: Fetch;
}

export type EmployerInbox = Pick<
  EmployerConnections,
  'companies' | 'invitation' | 'join' | 'leave' | 'forgetAll' | 'checkCode' | 'registerPush'
> & {
  /** Gives the number of payslips filed; 0 at once while a run is going. */
  fileInbox: (vault: Vault) => Promise<number>;
};

/** One per process: the filing's in-progress mark lives in it. */
export function employerInbox({ storage, importDeps, fetcher }: EmployerInboxDeps): EmployerInbox {
  const connections = employerConnections({ storage, ...(fetcher === undefined ? {} : { fetcher }) });
  const { companies, invitation, join, leave, forgetAll, checkCode, registerPush } = connections;
  return {
    companies,
    invitation,
    join,
    leave,
    forgetAll,
    checkCode,
    registerPush,
    fileInbox: inboxFiling({ connections, temp: storage, importDeps }),
  };
}

/**
 * After every vault sync the inboxes are filed. Before signing out or deleting the account the
 * connections are forgotten on this device; deleting leaves each inbox on its server first,
 * one after another, so that no employer keeps sending into an account that is gone.
 */
export function employerSteps(inbox: EmployerInbox): {
  afterSync: AfterSyncStep;
  leaveStep: LeaveStep;
  connectionCount: (vault: Vault) => number;
} {
  return {
    afterSync: (vault) => inbox.fileInbox(vault),
    connectionCount: (vault) => inbox.companies(vault).length,
    leaveStep: async (vault, mode) => {
      if (mode === 'delete') {
        for (const company of inbox.companies(vault)) {
          try {
            await inbox.leave(vault, company);
          } catch {
            // Deleting the account does not wait for an employer's server.
          }
        }
      }
      await inbox.forgetAll(vault);
    },
  };
}
