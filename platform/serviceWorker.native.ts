// Phones: an installed app opens offline by itself.
import type { RegisterOffline } from './serviceWorker.types';

export const registerOffline = (() => undefined) satisfies RegisterOffline;
