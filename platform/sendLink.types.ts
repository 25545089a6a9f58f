/** Hands a link to the system's share sheet; where there is none, copies it. Says which happened. */
export type SendLink = (url: string) => Promise<'shared' | 'copied' | 'cancelled'>;
