// Phones: the system settings page of the app, where its notifications are switched on.
import { Linking } from 'react-native';

import type { OpenAppSettings } from './appSettings.types';

export const openAppSettings = (() => Linking.openSettings()) satisfies OpenAppSettings;
