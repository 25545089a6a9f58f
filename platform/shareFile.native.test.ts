/*
 * Checks the phone variant of shareFile with Share.share spied on, from the arguments it receives
 * to the errors that come out. The first two tests leave Platform.OS alone and so rely on the test
 * setup reporting ios; the last one swaps it for android.
 */
import { Platform, Share } from 'react-native';

import { shareFile } from './shareFile.native';

// The system sheet cannot open under jest; React Native's `Share` is replaced at its edge.
const FILE = {
  uri: 'file:///data/cache/kelo-open/Kelo%20Steuerjahr%202024.zip',
  name: 'Kelo Steuerjahr 2024.zip',
  mimeType: 'application/zip',
  uti: 'public.zip-archive',
  title: 'Steuerjahr 2024',
};

afterEach(() => jest.restoreAllMocks());

test('iOS: the sheet gets the file address and the title', async () => {
  // A dismissed sheet still resolves, and shareFile ignores the action, so the call must succeed
  // here.
  const sheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.dismissedAction });
  await shareFile(FILE);
  expect(sheet).toHaveBeenCalledWith({ url: FILE.uri, title: 'Steuerjahr 2024' }, { subject: 'Steuerjahr 2024' });
});

test('iOS: a failing sheet is a ShareSheetError', async () => {
  jest.spyOn(Share, 'share').mockRejectedValue(new Error('native'));
  await expect(shareFile(FILE)).rejects.toMatchObject({ name: 'ShareSheetError', kind: 'failed', message: 'Die Datei konnte nicht geteilt werden.' });
});

test('Android, whose sheet takes no files, says sharing is not available and opens nothing', async () => {
  const sheet = jest.spyOn(Share, 'share');
  const os = jest.replaceProperty(Platform, 'OS', 'android');
  await expect(shareFile(FILE)).rejects.toMatchObject({ kind: 'unavailable', message: 'Teilen ist auf diesem Gerät nicht verfügbar.' });
  expect(sheet).not.toHaveBeenCalled();
  // Put back at once; restoreAllMocks in afterEach also covers the case where an expectation above
  // fails first.
  os.restore();
});
