// iOS knows no generic "monospace" family; Android does.
import { Platform } from 'react-native';

import type { MonoFont } from './monoFont.types';

export const monoFont = (Platform.OS === 'ios' ? 'Menlo' : 'monospace') satisfies MonoFont;
