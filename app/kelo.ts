import { createStore, type Store } from '../core/store';
import { appState } from '../platform/appState';
import { createDeviceStorage } from '../platform/storage';
import { platformWebAuth } from '../platform/webAuth';
import { pending } from '../sync/pairingFlow';
import { Session } from '../sync/session';
import { bindKelo } from './useKelo';

let store: Store | undefined;

/** The process's one store, wired to this platform's storage, sign-in and app state on first use. */
export function kelo(): Store {
  if (store !== undefined) return store;
  const storage = createDeviceStorage();
  const { webAuth, returnURL } = platformWebAuth;
  const session = new Session({ storage, returnURL, ...(webAuth === undefined ? {} : { webAuth }) });
  store = createStore({
    session,
    clearTemp: () => storage.clearTemp(),
    // The document engine arrives with the import screens; until then nothing of it is held.
    discard: () => undefined,
    appState,
  });
  store.installPairingSource(pending);
  bindKelo(store);
  return store;
}
