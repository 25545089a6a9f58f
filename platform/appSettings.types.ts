/**
 * Opens the app's own page in the system settings (to allow notifications again), or is absent
 * where the platform has no such page to open: the caller then says where the setting is instead.
 */
export type OpenAppSettings = (() => Promise<void>) | undefined;
