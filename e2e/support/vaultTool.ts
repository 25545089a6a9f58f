// Another device of a journey's account, run from Node since the app's crypto is ESM only: it
// opens the account from the recovery key the browser showed, syncs, and tells what it fetched.
//
//   node --import tsx e2e/support/vaultTool.ts --server URL --key KEY file [TITLE]
//
// Prints one JSON line: the document's recorded size and the length of the file it downloaded;
// without a title, of the newest document.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { AccountKeys, RecoveryKey } from '../../crypto';
import { installCrypto } from '../../platform/installCrypto';
import { createNodeStorage } from '../../platform/storage';
import { ServerClient } from '../../sync/serverClient';
import { Vault } from '../../sync/vault';

async function main(): Promise<void> {
  installCrypto();
  const { values, positionals } = parseArgs({ options: { server: { type: 'string' }, key: { type: 'string' } }, allowPositionals: true });
  const [command, title] = positionals;
  if (values.server === undefined || values.key === undefined || command !== 'file') {
    throw new Error('usage: --server URL --key KEY file [TITLE]');
  }
  const keys = new AccountKeys(RecoveryKey.parse(values.key));
  const home = mkdtempSync(join(tmpdir(), 'kelo-device-'));
  try {
    const client = new ServerClient(values.server);
    await client.signIn(keys, 'Zweitgerät');
    const master = keys.unwrap((await client.account()).wrappedMasterKey);
    const vault = await Vault.open(keys, master, client, createNodeStorage(home).fileStore('accounts', keys.accountId));
    await vault.sync();
    const document = title === undefined ? vault.documents[0] : vault.documents.find((each) => each.title === title);
    if (document === undefined) throw new Error(`no document ${title ?? ''}`);
    const file = await vault.file(document.id);
    process.stdout.write(`${JSON.stringify({ fileSize: document.fileSize, downloaded: file.length })}\n`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
