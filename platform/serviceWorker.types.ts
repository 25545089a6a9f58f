/** Lets the app open without a network once it was opened with one; nothing where that is the platform's own. */
export type RegisterOffline = () => void;
