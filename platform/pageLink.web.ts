// Web: the server's invitation page sends the browser to "/#join={token}". The fragment never
// reaches a server; it is read once and removed from the address, so a reload does not join again.
import type { TakePageInvitation } from './pageLink.types';

export const takePageInvitation = ((): ReturnType<TakePageInvitation> => {
  if (typeof window === 'undefined') return undefined;
  const { hash, origin, pathname, search } = window.location;
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('join');
  if (token === null || token === '') return undefined;
  window.history.replaceState(window.history.state, '', `${pathname}${search}`);
  return { server: origin, token };
}) satisfies TakePageInvitation;
