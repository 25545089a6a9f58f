// The platform's foreground and background as the store receives them; the contract lives with
// the store, which cannot import platform code.
export type { AppActivity, AppActivitySource } from '../state/storeDeps';
