// The sending side of an employer, for trying the inbox end to end: create a company, invite
// employees, list who joined, and send payslips sealed to an employee's inbox key and signed.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { b64url, fromB64url, inboxCheckCode, message, sealPayslip, signingFingerprint } from '../../crypto';
import { ed25519PublicKey, ed25519Sign } from '../../crypto/ed25519';
import { installCrypto } from '../../platform/installCrypto';
import { HEADERS } from '../../sync/protocol';
import { employerRepo } from './employerRepo';
import { openPostgres } from './storage/postgres';
import { openSqlite } from './storage/sqlite';
import { newToken, tokenHash } from './tokens';

/**
 * Everything the sending side needs, written as JSON by the company command and read back by the
 * others. The server's database gets the id, the name and the hash of the API key, but not the
 * seed.
 */
export interface SenderFile {
  /**
   * Base address without a trailing slash, because call appends the API path with its own.
   */
  server: string;
  companyId: string;
  company: string;
  apiKey: string;
  /** Ed25519 seed of the company's signing key, base64url; it never leaves this file. */
  signingSeed: string;
}

const USAGE = `Arbeitgeber-Absender für Kelo-Postfächer

  npm run employer -- company --data DIR [--database URL] --name NAME [--server URL] [--out DATEI]
  npm run employer -- invite --sender DATEI --employee NAME
  npm run employer -- connections --sender DATEI
  npm run employer -- send --sender DATEI --connection ID --file PDF [--name NAME] [--type TYP] [--unsigned]
`;

function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

function readSender(path: string | undefined): SenderFile {
  if (path === undefined) throw new Error('--sender DATEI fehlt');
  return JSON.parse(readFileSync(path, 'utf8')) as SenderFile;
}

/**
 * Sends one authenticated request and returns the parsed JSON object. When both are given, bytes
 * win over body; with neither, the request has no payload and no content type.
 */
async function call(sender: SenderFile, method: string, path: string, body?: unknown, bytes?: Uint8Array): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Accept: 'application/json', [HEADERS.employer]: sender.apiKey };
  let payload: BodyInit | undefined;
  if (bytes !== undefined) {
    headers['Content-Type'] = 'application/octet-stream';
    payload = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const response = await fetch(`${sender.server}/api/v1/${path}`, { method, headers, ...(payload === undefined ? {} : { body: payload }) });
  // An answer that is not JSON, such as a proxy's error page, becomes an empty object, so the
  // status check below still runs and reports the status number.
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  // The server's own sentence is preferred, since it is already written for the reader.
  if (!response.ok) throw new Error(typeof answer.message === 'string' ? answer.message : `Serverfehler ${response.status}`);
  return answer;
}

/** Seals a file to an inbox key with the header the app reads, signed unless asked not to. */
export function sealedPayslip(sender: SenderFile, inboxKey: string, file: Uint8Array, name: string, type: string, signed: boolean): Uint8Array {
  const header: Record<string, unknown> = { name, type, company: sender.company };
  if (signed) {
    const seed = fromB64url(sender.signingSeed);
    // The signature covers the company name, the file name and the unsealed bytes, so the name
    // passed here must be the one in the header. The public key travels along with it, derived
    // from the seed.
    header.signature = { sig: b64url(ed25519Sign(seed, message(sender.company, name, file))), key: b64url(ed25519PublicKey(seed)) };
  }
  // The signature sits in the header that is sealed together with the file, so it has to be
  // complete before this call.
  return sealPayslip(fromB64url(inboxKey), header, file);
}

export async function run(argv: readonly string[]): Promise<void> {
  const [command, ...rest] = argv;
  // All commands share one option set. Strict parsing throws on an unknown option, but an option
  // meant for another command is accepted and ignored.
  const { values } = parseArgs({
    args: rest,
    strict: true,
    options: {
      data: { type: 'string' },
      database: { type: 'string' },
      name: { type: 'string' },
      server: { type: 'string' },
      out: { type: 'string' },
      sender: { type: 'string' },
      employee: { type: 'string' },
      connection: { type: 'string' },
      file: { type: 'string' },
      type: { type: 'string' },
      unsigned: { type: 'boolean' },
    },
  });

  switch (command) {
    case 'company': {
      // The data directory is required even with --database, because it also gives the default
      // place for the sender file.
      if (values.data === undefined || values.name === undefined) throw new Error('--data DIR und --name NAME sind nötig');
      const apiKey = newToken();
      const id = randomUUID();
      // This command writes to the server's database directly instead of calling the API, as there
      // is no key to authenticate with until the company exists.
      const db = values.database === undefined ? openSqlite(join(resolve(values.data), 'kelo.sqlite')) : await openPostgres(values.database);
      try {
        await employerRepo(db).addCompany(id, values.name, tokenHash(apiKey), Date.now());
      } finally {
        // Closing in finally releases the database even when the insert fails, and that error
        // still reaches the caller.
        await db.close();
      }
      const sender: SenderFile = {
        server: (values.server ?? 'http://localhost:8080').replace(/\/$/, ''),
        companyId: id,
        company: values.name,
        apiKey,
        signingSeed: b64url(randomBytes(32)),
      };
      // Without --out the file lands in the employers folder of the data directory, named after
      // the company id, so two companies with the same name do not collide.
      const path = resolve(values.out ?? join(values.data, 'employers', `${id}.json`));
      mkdirSync(dirname(path), { recursive: true });
      // Mode 0o600 creates the file readable and writable for its owner only. It holds the sole
      // plain copy of the API key, since the database has just the hash.
      writeFileSync(path, `${JSON.stringify(sender, null, 2)}\n`, { mode: 0o600 });
      out(`Firma „${values.name}“ angelegt. Absender-Datei (geheim halten): ${path}`);
      out(`Signatur-Fingerabdruck: ${signingFingerprint(b64url(ed25519PublicKey(fromB64url(sender.signingSeed))))}`);
      return;
    }
    case 'invite': {
      const sender = readSender(values.sender);
      if (values.employee === undefined) throw new Error('--employee NAME fehlt');
      const answer = await call(sender, 'POST', 'employer/invitations', { employee: values.employee });
      out(`Einladung für ${values.employee}:`);
      out(`  ${String(answer.link)}`);
      out(`  ${String(answer.appLink)}`);
      return;
    }
    case 'connections': {
      const sender = readSender(values.sender);
      const answer = await call(sender, 'GET', 'employer/connections');
      for (const connection of answer.connections as { id: string; employee: string; inboxKey: string; active: boolean }[]) {
        const state = connection.active ? 'aktiv' : 'verlassen';
        // The check code is computed from the inbox key. The send command prints it from the same
        // key, so the two outputs can be compared.
        out(`${connection.id}  ${connection.employee}  Prüfcode ${inboxCheckCode(fromB64url(connection.inboxKey))}  ${state}`);
      }
      return;
    }
    case 'send': {
      const sender = readSender(values.sender);
      if (values.connection === undefined || values.file === undefined) throw new Error('--connection ID und --file DATEI sind nötig');
      // The list is fetched anew for each send because it supplies the inbox key to seal to, and
      // because a connection that was left must not be used.
      const answer = await call(sender, 'GET', 'employer/connections');
      const connection = (answer.connections as { id: string; inboxKey: string; active: boolean }[]).find(
        (entry) => entry.id === values.connection && entry.active,
      );
      if (connection === undefined) throw new Error('Diese Verbindung gibt es nicht oder sie wurde verlassen.');
      const file = new Uint8Array(readFileSync(values.file));
      const name = values.name ?? basename(values.file);
      // Without --type the name's ending decides, ignoring case: Lohn.PDF gives application/pdf,
      // and scan.jpg gives image/jpeg like every other ending.
      const type = values.type ?? (name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'image/jpeg');
      const sealed = sealedPayslip(sender, connection.inboxKey, file, name, type, values.unsigned !== true);
      // The JSON body is passed as undefined so that the sealed bytes become the payload. The
      // server never receives the plain file.
      const sent = await call(sender, 'POST', `employer/connections/${connection.id}/inbox`, undefined, sealed);
      out(`Gesendet: ${String(sent.id)} (${values.unsigned === true ? 'unsigniert' : 'signiert'}, Prüfcode ${inboxCheckCode(fromB64url(connection.inboxKey))})`);
      return;
    }
    // Running without a command lands here too and prints the usage text without failing.
    default:
      out(USAGE);
  }
}

// Importing this module for run or sealedPayslip must not start the command line, so this part
// runs only when the file is executed directly.
if (require.main === module) {
  // The crypto setup has to come before run, whose commands hash, sign and seal.
  installCrypto();
  run(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    // Any error thrown by a command ends as one line on stderr and exit code 1, so scripts can
    // detect it.
    process.exit(1);
  });
}
