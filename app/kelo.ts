import { installCrypto } from '../platform/installCrypto';
import { appState } from '../platform/appState';
import { documentEngine } from '../platform/documentEngine';
import { notificationLayer } from '../platform/notifications';
import { registerOffline } from '../platform/serviceWorker';
import { createDeviceStorage } from '../platform/storage';
import { platformWebAuth } from '../platform/webAuth';
import { createNotifications, type Notifications } from '../notify/notifications';
import { createStore, type Store } from '../state/store';
import { employerInbox, employerSteps, type EmployerInbox } from '../sync/employerInbox';
import { pending } from '../sync/pairingFlow';
import { Session } from '../sync/session';
import type { DeviceStorage } from '../sync/storage';
import type { DocumentEngine } from '../understand/documentEngine';
import type { Draft, ImportDeps } from '../understand/importPipeline';
import { bindKelo } from './useKelo';

/** Everything the screens use of the platform, made once per process. */
export interface Wiring {
  store: Store<Draft>;
  session: Session;
  /** The one device storage: its temp-file registry is the one that the background clears. */
  storage: DeviceStorage;
  engine: DocumentEngine;
  importDeps: ImportDeps;
  notifications: Notifications;
  employers: EmployerInbox;
}

let wired: Wiring | undefined;

/**
 * Wires the process's one store to this platform on first use and binds it for the screens. The
 * root layout calls it while its module loads, so the store is there before the first render.
 */
export function wiring(): Wiring {
  if (wired !== undefined) return wired;
  // The platform's generator and native AES-GCM go in before anything is sealed.
  installCrypto();
  registerOffline();
  const storage = createDeviceStorage();
  // Creating the engine loads nothing: its libraries come on first use.
  const engine = documentEngine();
  const importDeps: ImportDeps = { engine, readUri: (uri) => storage.readUri(uri) };
  const { webAuth, returnURL } = platformWebAuth;
  const session = new Session({ storage, returnURL, ...(webAuth === undefined ? {} : { webAuth }) });
  // One inbox per process: its filing run is marked on it, so two syncs never file twice.
  const employers = employerInbox({ storage, importDeps });
  const store = createStore<Draft>({
    session,
    clearTemp: () => storage.clearTemp(),
    discard: (uri) => engine.discard(uri),
    appState,
    pairingSource: pending,
    ...employerSteps(employers),
  });
  const notifications = createNotifications({ layer: notificationLayer, keychain: storage.keychain });
  bindKelo(store);
  wired = { store, session, storage, engine, importDeps, notifications, employers };
  return wired;
}

/** The process's one store. */
export const kelo = (): Store<Draft> => wiring().store;

/** The employer connections of this process, for the join screen and the settings. */
export const employers = (): EmployerInbox => wiring().employers;
