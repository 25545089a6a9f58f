// An employer's sending side on a test server: the reference server's own company command and
// invitation and inbox endpoints, with payslips sealed and signed the way its sender does, plus
// the ways a payslip can go wrong on the way.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { b64url, fromB64url, message, sealPayslip } from '../../crypto';
import { ed25519PublicKey, ed25519Sign } from '../../crypto/ed25519';
import { run, type SenderFile } from '../../server/src/employerCommand';
import { send, type TestServer } from '../../server/src/testing/harness';

export interface Payslip {
  name: string;
  type?: string;
  /** The sender's signing seed unless given; null sends it unsigned. */
  signer?: Uint8Array | null;
  /** The bytes the signature is made over, when they differ from the file sent. */
  signedFile?: Uint8Array;
  /** Header fields written over the usual ones. */
  header?: Record<string, unknown>;
}

export interface Employer {
  sender: SenderFile;
  /** The company's own signing seed. */
  seed: Uint8Array;
  /** A new invitation's app link. */
  invite(employee: string): Promise<string>;
  /** Seals the file to the connection's inbox key as the server knows it and drops it into the inbox. */
  send(connectionId: string, file: Uint8Array, payslip: Payslip): Promise<string>;
  /** Drops bytes into the inbox as they are, sealed or not. */
  sendRaw(connectionId: string, bytes: Uint8Array): Promise<string>;
  /** Whether the server still counts the connection as joined. */
  active(connectionId: string): Promise<boolean>;
}

async function call(sender: SenderFile, method: string, path: string, options: { json?: unknown; bytes?: Uint8Array } = {}) {
  const answer = await send(sender.server, method, `api/v1/${path}`, { ...options, headers: { 'X-Kelo-Employer': sender.apiKey } });
  if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status}`);
  return answer.body;
}

async function connection(sender: SenderFile, id: string): Promise<{ inboxKey: string; active: boolean }> {
  const { connections } = (await call(sender, 'GET', 'employer/connections')) as { connections: { id: string; inboxKey: string; active: boolean }[] };
  const found = connections.find((entry) => entry.id === id);
  if (found === undefined) throw new Error(`no connection ${id}`);
  return found;
}

/** A company on the server, made by the server's employer command. */
export async function employer(server: TestServer, name: string): Promise<Employer> {
  const out = join(mkdtempSync(join(tmpdir(), 'kelo-sender-')), 'sender.json');
  const quiet = jest.spyOn(process.stdout, 'write').mockImplementation(() => true);
  try {
    await run(['company', '--data', server.dataDir, '--name', name, '--server', server.url, '--out', out]);
  } finally {
    quiet.mockRestore();
  }
  const sender = JSON.parse(readFileSync(out, 'utf8')) as SenderFile;
  const seed = fromB64url(sender.signingSeed);
  return {
    sender,
    seed,
    async invite(employee) {
      return String((await call(sender, 'POST', 'employer/invitations', { json: { employee } })).appLink);
    },
    async send(connectionId, file, payslip) {
      const { name, type = 'application/pdf', signer = seed, signedFile = file } = payslip;
      const header: Record<string, unknown> = { name, type, company: sender.company };
      if (signer !== null) {
        header.signature = { sig: b64url(ed25519Sign(signer, message(sender.company, name, signedFile))), key: b64url(ed25519PublicKey(signer)) };
      }
      const { inboxKey } = await connection(sender, connectionId);
      const sealed = sealPayslip(fromB64url(inboxKey), { ...header, ...payslip.header }, file);
      return String((await call(sender, 'POST', `employer/connections/${connectionId}/inbox`, { bytes: sealed })).id);
    },
    async sendRaw(connectionId, bytes) {
      return String((await call(sender, 'POST', `employer/connections/${connectionId}/inbox`, { bytes })).id);
    },
    active: async (connectionId) => (await connection(sender, connectionId)).active,
  };
}
