// Node (tests and tools): there is no page.
import type { TakePageInvitation } from './pageLink.types';

export const takePageInvitation = ((): ReturnType<TakePageInvitation> => undefined) satisfies TakePageInvitation;
