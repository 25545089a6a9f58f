// Phones: invitations arrive as links through the router, never as a page's address.
import type { TakePageInvitation } from './pageLink.types';

export const takePageInvitation = ((): ReturnType<TakePageInvitation> => undefined) satisfies TakePageInvitation;
