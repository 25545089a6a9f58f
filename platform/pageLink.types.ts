/** An invitation the page was opened with, taken once: the server's address and the token. */
export type TakePageInvitation = () => { server: string; token: string } | undefined;
