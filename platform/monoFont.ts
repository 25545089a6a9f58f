// Node (tests): the generic name, as Android reads it.
import type { MonoFont } from './monoFont.types';

export const monoFont = 'monospace' satisfies MonoFont;
