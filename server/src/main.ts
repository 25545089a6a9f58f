import { parseCommandLine } from './config';
import { startServer } from './server';

async function main(): Promise<void> {
  const parsed = parseCommandLine(process.argv.slice(2));
  if ('help' in parsed) {
    process.stdout.write(parsed.help);
    return;
  }
  const running = await startServer({ ...parsed, host: parsed.host });
  process.stdout.write(`Kelo-Server „${parsed.config.name}“ läuft: ${parsed.config.origin} (lauscht auf ${running.url}, Daten in ${parsed.dataDir})\n`);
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
