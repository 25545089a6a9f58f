/*
 * Feeds argument lists to parseCommandLine and compares the returned settings or the thrown
 * message. The cases move from bare defaults through flags, size units and refusals to settings
 * read from a JSON file, where a flag wins over the file. Object store addresses are also given to
 * parseS3Address directly, because the command line keeps them as plain text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCommandLine, type CommandLine } from './config';
import { parseS3Address } from './storage/s3Address';

function parsed(args: string[]): CommandLine {
  const result = parseCommandLine(args);
  // Throwing here narrows the union, so callers can read config, port and the rest without a check
  // of their own.
  if ('help' in result) throw new Error('unexpected help');
  return result;
}

test('defaults: local data folder, fixed port, origin of that port, open registration', () => {
  const { config, port, host, dataDir } = parsed([]);
  expect(port).toBe(8080);
  expect(host).toBe('127.0.0.1');
  // The relative default folder is resolved against the working directory, so the result depends
  // on where the tests are started.
  expect(dataDir).toBe(`${process.cwd()}/kelo-data`);
  expect(config).toMatchObject({ origin: 'http://localhost:8080', registration: 'open', webRoot: null, corsOrigins: [] });
});

test('flags set every setting; origins are normalised', () => {
  const { config, port } = parsed([
    '--port', '9000', '--origin', 'HTTPS://Kelo.Example.org:443/pfad', '--name', 'Familie Schmidt',
    '--registration', 'invite', '--invite', 'A', '--invite', 'B', '--quota', '2G', '--max-file', '50M',
    '--cors', 'http://localhost:8081/', '--trust-proxy',
  ]);
  expect(port).toBe(9000);
  expect(config).toMatchObject({
    origin: 'https://kelo.example.org',
    name: 'Familie Schmidt',
    registration: 'invite',
    invites: ['A', 'B'],
    quotaBytes: 2e9,
    maxFileBytes: 50e6,
    corsOrigins: ['http://localhost:8081'],
    trustProxy: true,
  });
});

// The unit's place in ' kmgt' is the exponent: 100MB gives 1000 ** 2 * 100, while the i in 512Mi
// switches the base to 1024. A bare B sets no unit, so 4096B has exponent 0.
test.each([
  ['5G', 5e9],
  ['100M', 1e8],
  ['100MB', 1e8],
  ['1500k', 1.5e6],
  ['2GiB', 2 * 1024 ** 3],
  ['512Mi', 512 * 1024 ** 2],
  ['4096', 4096],
  ['4096B', 4096],
])('reads the size %s as %i bytes: units in powers of 1000, as the app writes them, unless binary', (size, bytes) => {
  expect(parsed(['--quota', size]).config.quotaBytes).toBe(bytes);
});

test('the default quota shows as the app writes it: 5 GB', () => {
  expect(parsed([]).config).toMatchObject({ quotaBytes: 5e9, maxFileBytes: 1e8 });
});

// toThrow with a string passes when the message contains it, so a flag name is enough where the
// wording does not matter. 1.5G is refused because only whole numbers are read.
test.each([
  [['--port', 'x'], '--port'],
  [['--registration', 'maybe'], '--registration'],
  [['--registration', 'invite'], '--invite'],
  [['--origin', 'ftp://host'], '--origin'],
  [['--quota', 'lots'], '--quota'],
  [['--quota', '5 Gx'], '--quota: keine gültige Größe'],
  [['--max-file', '1.5G'], '--max-file: keine gültige Größe'],
  [['--database', 'mysql://db/kelo'], '--database muss mit postgres:// beginnen'],
  [['--blobs', 'file:///srv/kelo'], '--blobs muss die Form s3://BUCKET'],
  [['--blobs', '/srv/kelo'], '--blobs: keine gültige Adresse'],
  [['--blobs', 's3://kelo?endpoint=ftp://store'], 'endpoint muss mit https:// oder http:// beginnen'],
  [['--blobs', 's3://kelo?style=sideways'], 'style muss path oder virtual sein'],
  [['--unknown'], 'Unknown option'],
])('refuses %j', (args, message) => {
  expect(() => parseCommandLine(args)).toThrow(message);
});

test('records and files stay in the data folder unless a database and an object store are named, by flag or in the file', () => {
  expect(parsed([])).toMatchObject({ database: null, blobs: null });
  const folder = mkdtempSync(join(tmpdir(), 'kelo-config-'));
  try {
    const file = join(folder, 'kelo.json');
    writeFileSync(file, JSON.stringify({ database: 'postgres://kelo@db/kelo', blobs: 's3://kelo-dateien?endpoint=http://store:7480&region=eu' }));
    expect(parsed(['--config', file])).toMatchObject({ database: 'postgres://kelo@db/kelo', blobs: 's3://kelo-dateien?endpoint=http://store:7480&region=eu' });
    // Only --database is repeated as a flag, and it replaces the file's value.
    expect(parsed(['--config', file, '--database', 'postgresql://other/kelo']).database).toBe('postgresql://other/kelo');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

// As expected here, a named endpoint selects path style, no endpoint selects virtual style, and
// style=virtual overrides the endpoint's effect.
test.each([
  ['s3://kelo?endpoint=http://127.0.0.1:7480&region=eu-central-1', { bucket: 'kelo', prefix: '', endpoint: 'http://127.0.0.1:7480', region: 'eu-central-1', pathStyle: true }],
  ['s3://kelo/server-a/?region=eu-west-1', { bucket: 'kelo', prefix: 'server-a/', region: 'eu-west-1', pathStyle: false }],
  ['s3://kelo?endpoint=https://s3.example&style=virtual&region=x', { bucket: 'kelo', endpoint: 'https://s3.example', pathStyle: false }],
])('reads the object store address %s', (address, expected) => {
  expect(parseS3Address(address)).toMatchObject(expected);
});

test('--help gives the usage', () => {
  const result = parseCommandLine(['--help']);
  expect('help' in result && result.help).toContain('--registration MODE');
});
