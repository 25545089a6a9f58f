// Phones: the system share sheet of React Native. It takes a file only on iOS; Android's shares
// only text, so a file cannot leave the app there without a native sharing module.
import { Platform, Share } from 'react-native';

import { ShareSheetError, type SharedFile, type ShareSheet } from './shareFile.types';

export { ShareSheetError } from './shareFile.types';

export const shareFile = (async (shared: SharedFile) => {
  if (Platform.OS !== 'ios') throw new ShareSheetError('unavailable');
  try {
    // Resolves once the sheet is closed, whether or not the user sent the file anywhere.
    await Share.share({ url: shared.uri, title: shared.title }, { subject: shared.title });
  } catch {
    throw new ShareSheetError('failed');
  }
}) satisfies ShareSheet;
