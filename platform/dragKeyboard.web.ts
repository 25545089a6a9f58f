// Web: the web's list blurs the focused field on every scroll event, not only on a drag; a list
// that shortens under a search field, or the page bringing the field into view, would end the
// typing after a keystroke. So the field keeps its focus.
import type { DragKeyboard } from './dragKeyboard.types';

export const dragKeyboard = 'none' satisfies DragKeyboard;
