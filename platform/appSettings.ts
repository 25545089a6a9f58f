// Node (tests and tools): there are no system settings.
import type { OpenAppSettings } from './appSettings.types';

export const openAppSettings: OpenAppSettings = undefined;
