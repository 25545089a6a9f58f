/** The font family name of the system's monospace face, for codes people compare character by character. */
export type MonoFont = string;
