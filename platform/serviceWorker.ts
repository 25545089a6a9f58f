// Node (tests and tools): nothing to install.
import type { RegisterOffline } from './serviceWorker.types';

export const registerOffline = (() => undefined) satisfies RegisterOffline;
