// A second device of a journey's account, run from Node: it opens the account from the recovery
// key the browser showed, adds papers through the real import pipeline and the vault, takes
// payslips from an employer's inbox, and tells what the server lists. The browser's suite runs it
// as its own process, since the app's crypto is ESM only.
//
//   node --import tsx e2e/support/phone.ts --server URL --key KEY --home DIR add payslip:2025-02 …
//   … join APP_LINK | file | documents | items
//   node --import tsx e2e/support/phone.ts pdf PAPER FILE
//
// Papers: payslip:YYYY-MM, payslip-2pages:YYYY-MM, correction:YYYY-MM, raise:YYYY-MM (a higher
// gross), certificate:YYYY, contract:TT.MM.JJJJ, idcard:TT.MM.JJJJ. Prints one JSON line.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { AccountKeys, RecoveryKey } from '../../crypto';
import { createNodeEngine } from '../../platform/documentEngine';
import { installCrypto } from '../../platform/installCrypto';
import { createNodeStorage } from '../../platform/storage';
import { employerInbox } from '../../sync/employerInbox';
import { parseJoinURL } from '../../sync/joinLink';
import { ServerClient } from '../../sync/serverClient';
import { ITEMS } from '../../sync/storage';
import { Vault } from '../../sync/vault';
import { draftFromPdf, type ImportDeps } from '../../understand/importPipeline';
import { certificatePdf, contractPdf, identityCardPdf, payslipPdf, REGULAR } from '../fixtures/papers';

const RAISE = { ...REGULAR, gross: 460_000, incomeTax: 65_000 };

function paper(spec: string): Promise<Uint8Array> {
  const [kind = '', value = ''] = spec.split(':');
  switch (kind) {
    case 'payslip':
      return payslipPdf(value);
    case 'payslip-2pages':
      return payslipPdf(value, { pages: 2 });
    case 'correction':
      return payslipPdf(value, { correction: true, amounts: RAISE });
    case 'raise':
      return payslipPdf(value, { amounts: RAISE });
    case 'certificate':
      return certificatePdf(Number(value));
    case 'contract':
      return contractPdf(value, REGULAR.gross);
    case 'idcard':
      return identityCardPdf(value);
    default:
      throw new Error(`unknown paper ${spec}`);
  }
}

async function main(): Promise<void> {
  installCrypto();
  const { values, positionals } = parseArgs({
    options: { server: { type: 'string' }, key: { type: 'string' }, home: { type: 'string' } },
    allowPositionals: true,
  });
  const [command, ...args] = positionals;
  if (command === 'pdf') {
    // Only the paper, for an employer to send.
    writeFileSync(args[1] ?? '', await paper(args[0] ?? ''));
    process.stdout.write('{}\n');
    return;
  }
  const { server, key, home } = values;
  if (server === undefined || key === undefined || home === undefined) throw new Error('--server, --key and --home are needed');

  const recovery = RecoveryKey.parse(key);
  const keys = new AccountKeys(recovery);
  const storage = createNodeStorage(join(home, 'device'));
  await storage.keychain.set(ITEMS.recovery(keys.accountId), recovery.displayed);
  const client = new ServerClient(server);
  await client.signIn(keys, 'Zweitgerät');
  const master = keys.unwrap((await client.account()).wrappedMasterKey);
  const vault = await Vault.open(keys, master, client, storage.fileStore('accounts', keys.accountId));
  const engine = createNodeEngine({ folder: join(home, 'engine'), allow: [join(home, 'papers'), join(home, 'device')] });
  const importDeps: ImportDeps = { engine, readUri: (uri) => storage.readUri(uri) };
  try {
    await vault.sync();
    let result: unknown;
    switch (command) {
      case 'add': {
        const added: { spec: string; id: string; title: string; pdf: string }[] = [];
        mkdirSync(join(home, 'papers'), { recursive: true });
        for (const spec of args) {
          const path = join(home, 'papers', `${added.length}-${spec.replace(/[^\w-]/g, '_')}.pdf`);
          writeFileSync(path, await paper(spec));
          const draft = await draftFromPdf(importDeps, pathToFileURL(path).href, vault, spec);
          for (const page of draft.pages) engine.discard(page.uri);
          const document = await vault.add(draft.document, draft.pdf);
          added.push({ spec, id: document.id, title: document.title, pdf: path });
        }
        await vault.sync();
        result = added;
        break;
      }
      case 'join': {
        const link = parseJoinURL(args[0] ?? '');
        if (link === undefined) throw new Error('no join link');
        await employerInbox({ storage, importDeps }).join(vault, link);
        result = { joined: true };
        break;
      }
      case 'file': {
        const filed = await employerInbox({ storage, importDeps }).fileInbox(vault);
        await vault.sync();
        result = { filed };
        break;
      }
      case 'documents': {
        result = vault.documents.map(({ id, kind, title, issuer, date, tags, notes, fields, pageCount }) => ({ id, kind, title, issuer, date, tags, notes, pageCount, fields }));
        break;
      }
      case 'items': {
        const page = await client.changes(0);
        result = page.items.map((item) => ({ id: item.id, deleted: item.deleted }));
        break;
      }
      default:
        throw new Error(`unknown command ${String(command)}`);
    }
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    await engine.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
