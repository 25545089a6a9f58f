// Web: the browser's share sheet where it has one (phones), else the clipboard (desktop browsers),
// so "Link senden" always does something the user can see.
import type { SendLink } from './sendLink.types';

export const sendLink = (async (url): ReturnType<SendLink> => {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.share !== undefined && (nav.canShare?.({ url }) ?? true)) {
    try {
      await nav.share({ url, text: url });
      return 'shared';
    } catch (failure) {
      if ((failure as { name?: string }).name === 'AbortError') return 'cancelled';
      // A share sheet that refused: fall back to the clipboard below.
    }
  }
  await nav?.clipboard.writeText(url);
  return 'copied';
}) satisfies SendLink;
