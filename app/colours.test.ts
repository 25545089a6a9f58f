import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every file of the app's screens, shell, routes and parts. */
function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return files(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [path] : [];
  });
}

test('screens, the shell, the routes and the parts draw every colour from the kit', () => {
  const colourLiteral = /#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(/i;
  const offenders = ['screens', 'shell', 'routes', 'parts']
    .flatMap((folder) => files(join(__dirname, folder)))
    .filter((path) => colourLiteral.test(readFileSync(path, 'utf8')))
    .map((path) => relative(__dirname, path));
  expect(offenders).toEqual([]);
});
