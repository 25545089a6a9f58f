// Node (tests and tools): as on phones.
import type { DragKeyboard } from './dragKeyboard.types';

export const dragKeyboard = 'on-drag' satisfies DragKeyboard;
