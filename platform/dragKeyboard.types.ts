/** How a scrolling list treats the on-screen keyboard. */
export type DragKeyboard = 'none' | 'on-drag';
