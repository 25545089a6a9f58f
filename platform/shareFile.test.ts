/*
 * Checks the Node variant of sharing on real files. Each test gets its own temporary root with a
 * source file and a target folder that does not exist yet, builds a share function for that
 * folder, and then looks at the disk or at the error.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ShareSheetError, shareFileTo } from './shareFile';

const META = { mimeType: 'application/zip', uti: 'public.zip-archive', title: 'Steuerjahr 2024' };

function setup() {
  const root = mkdtempSync(join(tmpdir(), 'kelo-share-'));
  const source = join(root, 'quelle.zip');
  writeFileSync(source, 'PK erste Fassung');
  // Two missing levels, so a copy can only succeed if the folder is made recursively.
  return { root, source, uri: pathToFileURL(source).href, folder: join(root, 'geteilt', 'tief') };
}

describe('shareFileTo (Node)', () => {
  test('copies the file under its name into the folder, made on demand, replacing an earlier copy', async () => {
    const { source, uri, folder } = setup();
    const share = shareFileTo(folder);
    await share({ uri, name: 'Kelo Steuerjahr 2024.zip', ...META });
    writeFileSync(source, 'PK zweite');
    await share({ uri, name: 'Kelo Steuerjahr 2024.zip', ...META });
    expect(readdirSync(folder)).toEqual(['Kelo Steuerjahr 2024.zip']);
    expect(readFileSync(join(folder, 'Kelo Steuerjahr 2024.zip'), 'utf8')).toBe('PK zweite');
  });

  test.each(['../draußen.zip', 'a/b.zip', 'a\\b.zip', '..', '.', '', 'x\0.zip'])('refuses the name %p, writing nothing', async (name) => {
    const { root, uri, folder } = setup();
    await expect(shareFileTo(folder)({ uri, name, ...META })).rejects.toMatchObject({ kind: 'failed', message: 'Die Datei konnte nicht geteilt werden.' });
    // The name is tested before mkdir, so not even the folder "geteilt" may appear beside the
    // source.
    expect(readdirSync(root)).toEqual(['quelle.zip']);
  });

  test.each([
    ['a web address', 'https://example.invalid/x.zip'],
    ['a missing file', 'file:///nicht/da.zip'],
  ])('fails with a ShareSheetError for %s', async (_name, uri) => {
    const { folder } = setup();
    // The web address fails while it is turned into a path, the missing file only in copyFile;
    // both must end as the same error. The one promise is checked twice, for class and for kind.
    const failure = shareFileTo(folder)({ uri, name: 'x.zip', ...META });
    await expect(failure).rejects.toBeInstanceOf(ShareSheetError);
    await expect(failure).rejects.toMatchObject({ kind: 'failed' });
  });
});
