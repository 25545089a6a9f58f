// Copies the browser engine's run-time files into a folder of the web build (default: public/engine),
// which the web export serves from the app's own address.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { ENGINE_ASSET_FOLDER, engineAssets } from '../platform/engineAssets';

const target = resolve(process.argv[2] ?? join('public', ENGINE_ASSET_FOLDER));
rmSync(target, { recursive: true, force: true });
for (const asset of engineAssets()) {
  const path = join(target, ...asset.target.split('/'));
  mkdirSync(dirname(path), { recursive: true });
  copyFileSync(asset.source, path);
}
