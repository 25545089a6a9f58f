/*
 * Reads the source text of the app's screens, parts, shell and routes and looks for colour
 * literals. The failing assertion lists the offending files by path, so the culprit is named at
 * once.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every file of the app's screens, parts, shell and routes. */
function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return files(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [path] : [];
  });
}

test('screens, their parts, the shell and the routes draw every colour from the kit', () => {
  // `#fff` and `rgba(` match in any letter case; a named colour such as `red` passes.
  const colourLiteral = /#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(/i;
  const offenders = ['screens', 'parts', 'shell', 'routes']
    .flatMap((folder) => files(join(__dirname, folder)))
    .filter((path) => colourLiteral.test(readFileSync(path, 'utf8')))
    .map((path) => relative(__dirname, path));
  expect(offenders).toEqual([]);
});
