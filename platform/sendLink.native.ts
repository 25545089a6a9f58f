// Phones: the system share sheet with the link as URL and as message.
import { Share } from 'react-native';

import type { SendLink } from './sendLink.types';

export const sendLink = (async (url): ReturnType<SendLink> => {
  const result = await Share.share({ url, message: url });
  return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
}) satisfies SendLink;
