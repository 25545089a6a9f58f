// Browsers: no page can open the browser's site settings; the user finds them beside the address.
import type { OpenAppSettings } from './appSettings.types';

export const openAppSettings: OpenAppSettings = undefined;
