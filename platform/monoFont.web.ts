// A CSS font list: the system's own monospace face first.
import type { MonoFont } from './monoFont.types';

export const monoFont = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace' satisfies MonoFont;
