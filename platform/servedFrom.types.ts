/** The address of the server that served this app, where the app is a page of one; else undefined. */
export type ServedFrom = () => string | undefined;
