// `npm start`: builds the web app, then runs the reference server with its embedded store in
// ./kelo-data, serving the app and the API on one address.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT ?? '8080';

// The browser engine's files (PDF reader, recogniser and model, font) go into the build from public/.
const assets = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/engine-assets.ts'], { cwd: root, stdio: 'inherit' });
if (assets.status !== 0) process.exit(assets.status ?? 1);

const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// Icons, manifest and the service worker that lets the app open offline.
const installable = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/installable.ts'], { cwd: root, stdio: 'inherit' });
if (installable.status !== 0) process.exit(installable.status ?? 1);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/src/main.ts', '--data', 'kelo-data', '--port', port, '--web', 'dist', '--web-accounts', '--connect-return', `http://localhost:${port}/connected`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
