// Phones: dragging the list puts the keyboard away.
import type { DragKeyboard } from './dragKeyboard.types';

export const dragKeyboard = 'on-drag' satisfies DragKeyboard;
