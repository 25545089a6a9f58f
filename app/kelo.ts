import { createStore, type Store } from '../state/store';
import { appState } from '../platform/appState';
import { documentEngine } from '../platform/documentEngine';
import { createDeviceStorage } from '../platform/storage';
import { platformWebAuth } from '../platform/webAuth';
import { employerInbox, employerSteps, type EmployerInbox } from '../sync/employerInbox';
import { pending } from '../sync/pairingFlow';
import { Session } from '../sync/session';
import { bindKelo } from './useKelo';

let store: Store | undefined;
let inbox: EmployerInbox | undefined;

/** The process's one store, wired to this platform's storage, sign-in and app state on first use. */
export function kelo(): Store {
  if (store !== undefined) return store;
  const storage = createDeviceStorage();
  const engine = documentEngine();
  const { webAuth, returnURL } = platformWebAuth;
  const session = new Session({ storage, returnURL, ...(webAuth === undefined ? {} : { webAuth }) });
  // One inbox per process: its filing run is marked on it, so two syncs never file twice.
  inbox = employerInbox({ storage, importDeps: { engine, readUri: (uri) => storage.readUri(uri) } });
  store = createStore({
    session,
    clearTemp: () => storage.clearTemp(),
    discard: (uri) => engine.discard(uri),
    appState,
    pairingSource: pending,
    ...employerSteps(inbox),
  });
  bindKelo(store);
  return store;
}

/** The employer connections of this process, for the join screen and the settings. */
export function employers(): EmployerInbox {
  kelo();
  return inbox as EmployerInbox;
}
