import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { ROOT } from './appServer';

const run = promisify(execFile);

/** A paper the second device added: its document id and title, and the PDF it was read from. */
export interface Added {
  spec: string;
  id: string;
  title: string;
  pdf: string;
}

export interface SecondDevice {
  /** Reads the papers through the import pipeline, adds them to the vault and syncs. */
  add(...specs: string[]): Promise<Added[]>;
  /** Accepts an employer's invitation (its app link). */
  join(appLink: string): Promise<void>;
  /** Files what the employer inboxes hold and syncs; gives how many were filed. */
  file(): Promise<number>;
  /** The server's list of items, deleted ones included. */
  items(): Promise<{ id: string; deleted: boolean }[]>;
  /** The vault's documents after a sync, as this device holds them. */
  documents(): Promise<{ id: string; title: string; tags: string[]; notes: string }[]>;
}

/** Runs a Node command of the project and gives its standard output. */
export async function node(args: readonly string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

/** Another device of the account the recovery key opens, with its own storage for the whole journey. */
export function secondDevice(server: string, key: string): SecondDevice {
  const home = mkdtempSync(join(tmpdir(), 'kelo-phone-'));
  const phone = async <T>(...args: string[]): Promise<T> => {
    const out = await node([join(ROOT, 'e2e/support/phone.ts'), '--server', server, '--key', key, '--home', home, ...args]);
    return JSON.parse(out.trim().split('\n').pop() ?? 'null') as T;
  };
  return {
    add: (...specs) => phone<Added[]>('add', ...specs),
    join: async (appLink) => {
      await phone('join', appLink);
    },
    file: async () => (await phone<{ filed: number }>('file')).filed,
    items: () => phone('items'),
    documents: () => phone('documents'),
  };
}

export interface EmployerSender {
  company: string;
  /** An invitation's app link. */
  invite(employee: string): Promise<string>;
  /** Sends the file to the one joined employee, signed unless told. */
  send(file: string, signed: boolean): Promise<void>;
}

/** A company on the journey's server, through the project's employer command. */
export async function employerSender(server: { url: string; dataDir: string }, company: string): Promise<EmployerSender> {
  const command = join(ROOT, 'server/src/employerCommand.ts');
  const sender = join(mkdtempSync(join(tmpdir(), 'kelo-sender-')), 'sender.json');
  await node([command, 'company', '--data', server.dataDir, '--name', company, '--server', server.url, '--out', sender]);
  return {
    company,
    invite: async (employee) => {
      const out = await node([command, 'invite', '--sender', sender, '--employee', employee]);
      const link = out.split('\n').map((line) => line.trim()).find((line) => line.startsWith('kelo://'));
      if (link === undefined) throw new Error(`no app link in: ${out}`);
      return link;
    },
    send: async (file, signed) => {
      const connections = await node([command, 'connections', '--sender', sender]);
      const id = connections.trim().split(/\s+/)[0];
      if (id === undefined || id === '') throw new Error('nobody joined');
      await node([command, 'send', '--sender', sender, '--connection', id, '--file', file, ...(signed ? [] : ['--unsigned'])]);
    },
  };
}

/** Writes a journey paper (as `add` takes it) to a PDF file and gives its path. */
export async function paperFile(spec: string): Promise<string> {
  const path = join(mkdtempSync(join(tmpdir(), 'kelo-paper-')), `${spec.replace(/[^\w-]/g, '_')}.pdf`);
  await node([join(ROOT, 'e2e/support/phone.ts'), 'pdf', spec, path]);
  return path;
}
