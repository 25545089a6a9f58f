import { parseCommandLine, type CommandLine } from './config';

function parsed(args: string[]): CommandLine {
  const result = parseCommandLine(args);
  if ('help' in result) throw new Error('unexpected help');
  return result;
}

test('defaults: local data folder, fixed port, origin of that port, open registration', () => {
  const { config, port, host, dataDir } = parsed([]);
  expect(port).toBe(8080);
  expect(host).toBe('127.0.0.1');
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
    quotaBytes: 2 * 1024 ** 3,
    maxFileBytes: 50 * 1024 ** 2,
    corsOrigins: ['http://localhost:8081'],
    trustProxy: true,
  });
});

test.each([
  [['--port', 'x'], '--port'],
  [['--registration', 'maybe'], '--registration'],
  [['--registration', 'invite'], '--invite'],
  [['--origin', 'ftp://host'], '--origin'],
  [['--quota', 'lots'], '--quota'],
  [['--unknown'], 'Unknown option'],
])('refuses %j', (args, message) => {
  expect(() => parseCommandLine(args)).toThrow(message);
});

test('--help gives the usage', () => {
  const result = parseCommandLine(['--help']);
  expect('help' in result && result.help).toContain('--registration MODE');
});
