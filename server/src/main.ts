/*
 * Starts the process in one of two modes. A first argument of `migrate` hands a data directory and
 * a database to `copyServer` and then prints its report; anything else is parsed as server options
 * and either prints help or starts the server. Errors from both modes reject `main` and reach the
 * single handler at the end, which prints the message and exits with 1.
 */
import { parseArgs } from 'node:util';

import { parseCommandLine } from './config';
import { startServer } from './server';
import { copyServer } from './storage/copyServer';

async function migrate(argv: readonly string[]): Promise<void> {
  // Strict parsing throws on unknown flags and stray positionals, but a flag left out only comes
  // back undefined, so the required ones are checked by hand.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: { 'from-data': { type: 'string' }, database: { type: 'string' }, blobs: { type: 'string' } },
  });
  const fromData = values['from-data'];
  const database = values.database;
  if (fromData === undefined || database === undefined) throw new Error('migrate braucht --from-data DIR und --database postgres://…');
  const report = await copyServer({ fromData, database, blobs: values.blobs ?? null, progress: (line) => process.stdout.write(`${line}\n`) });
  process.stdout.write(
    `Übernahme abgeschlossen – Tresore: ${report.rows.accounts ?? 0}, Kelo-Konten: ${report.rows.users ?? 0}, Dateien: ${report.files} (${report.bytes} Bytes), jede an ihrem Hash geprüft.\n`,
  );
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === 'migrate') return migrate(argv.slice(1));
  const parsed = parseCommandLine(argv);
  if ('help' in parsed) {
    process.stdout.write(parsed.help);
    return;
  }
  const running = await startServer({ ...parsed, host: parsed.host });
  const where = [parsed.database === null ? `Daten in ${parsed.dataDir}` : 'Datensätze in PostgreSQL', ...(parsed.blobs === null ? [] : ['Dateien in S3'])];
  process.stdout.write(`Kelo-Server „${parsed.config.name}“ läuft: ${parsed.config.origin} (lauscht auf ${running.url}, ${where.join(', ')})\n`);
  // `once` drops the handler as it fires, so a second Ctrl+C during a slow close is not caught
  // here.
  const stop = (): void => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
