/*
 * Runs the filing of employer papers end to end: an employer sends papers into an inbox on a
 * loopback server, fileInbox on a test phone fetches, checks, files and removes them, and the test
 * then reads the vault, the connection record and what still waits on the server. Signature
 * verdicts travel with the documents as fields, while the pinned key lives in the connection
 * record and carries over from one run to the next. A phone has to join before anything can be
 * sent, because papers are addressed by the connection id that joining returns. Requests and
 * writes made while joining are cleared from the recordings before a run is measured.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';

import type { Document } from '../core/document';
import { b64url, signingFingerprint } from '../crypto';
import { ed25519PublicKey } from '../crypto/ed25519';
import { COMPANY_MESSAGES, companiesFile } from './companies';
import { drawPayslipPage } from '../platform/engine/fixtures/payslipPhoto';
import { textPdf } from '../platform/engine/fixtures/textPdf';
import { letterPdf, PAYSLIP_EMPLOYER, payslipPdf } from './fixtures/inboxPapers';
import { ServerClient, type Fetch } from './serverClient';
import { ServerError } from './serverError';
import { ITEMS } from './storage';
import { FILING_TEXTS } from './inboxFiling';
import { inboxWorld, type InboxPhone } from './testing/inboxPhone';
import { encodeCanvas } from '../platform/engine/encodeCanvas';

// A reference server on loopback and the real engine reading each payslip: seconds on a busy machine.
jest.setTimeout(60_000);

/**
 * The servers and employers are shared by the tests; each test makes its own phone and
 * connections, so counts and titles do not mix. Muster's inboxes are on world.server, Nord's on
 * world.other.
 */
const world = inboxWorld();

/**
 * Encodes the public key the way the connection record stores its pin, so the two compare as plain
 * strings.
 */
const keyOf = (seed: Uint8Array): string => b64url(ed25519PublicKey(seed));
/**
 * Gives undefined for an absent field and equally for a value that is not text, so an expected
 * undefined covers both.
 */
const textOf = (document: Document, field: string): string | undefined => {
  const value = document.fields[field]?.value;
  return value !== undefined && 'text' in value ? value.text._0 : undefined;
};
/**
 * Sorting makes the result independent of filing order. Rows compare as comma-joined strings, so
 * the title decides first, by code unit: "Mai" comes before "März" because "a" is lower than "ä".
 */
const verdicts = (documents: Document[]) =>
  documents.map((document) => [document.title, textOf(document, 'signature'), textOf(document, 'signatureKey')]).sort();

/** What is still waiting in the connection's inbox, as the app sees it. */
async function waiting(phone: InboxPhone, connectionId: string, server = world.server.url): Promise<number> {
  // Inboxes on the second server need the server argument, since the default points at
  // world.server.
  const token = (await phone.storage.keychain.get(ITEMS.inbox(connectionId))) ?? '';
  return (await new ServerClient(server).inboxOf(token).list()).length;
}

/** Records every request a client sends: where to and with which credentials. */
function recording(): { fetcher: Fetch; calls: { url: string; credentials: string[] }[] } {
  // Tests empty this array with length = 0; assigning a new one would leave the fetcher pushing
  // into the old.
  const calls: { url: string; credentials: string[] }[] = [];
  return {
    calls,
    fetcher: (input, init) => {
      const headers = (init.headers ?? {}) as Record<string, string>;
      // Keeps the names of the credential headers present, not their values. Just these two names
      // are looked for, spelled exactly so.
      calls.push({ url: input, credentials: ['Authorization', 'X-Kelo-User'].filter((name) => name in headers) });
      return fetch(input, init);
    },
  };
}

test('signed, signed again, unsigned and altered payslips: verdicts, the pin written once, the inbox emptied', async () => {
  const writes: string[] = [];
  const phone = await world.bench.phone(world.server.url, {
    // The spreads keep the real storage and replace settings.write alone; the comma expression
    // logs the file name and then returns what the real write returns.
    storage: (real) => ({
      ...real,
      settings: { ...real.settings, write: (name, value) => (writes.push(name), real.settings.write(name, value)) },
    }),
  });
  const connection = await phone.joined(world.muster);
  const [march, april, may, june, forged] = await Promise.all(
    ['März 2024', 'April 2024', 'Mai 2024', 'Juni 2024', 'Dezember 2024'].map((month) => payslipPdf(month)),
  );
  await world.muster.send(connection.id, march!, { name: 'Lohn 03-2024.pdf' });
  await world.muster.send(connection.id, april!, { name: 'Lohn 04-2024.pdf' });
  await world.muster.send(connection.id, may!, { name: 'Lohn 05-2024.pdf', signer: null });
  // The signature is made over the June file while the December file is delivered, so it cannot
  // match the bytes that arrive.
  await world.muster.send(connection.id, forged!, { name: 'Lohn 06-2024.pdf', signedFile: june! });
  // Joining has already written the connection record; clearing here leaves the writes of the
  // filing run.
  writes.length = 0;

  // A bad or missing signature does not keep a paper out: all four are filed and counted, and the
  // verdict is stored with the document.
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(4);
  const fingerprint = signingFingerprint(keyOf(world.muster.seed));
  expect(verdicts(phone.vault.documents)).toEqual([
    ['Lohnabrechnung April 2024', 'valid', fingerprint],
    ['Lohnabrechnung Dezember 2024', 'invalid', fingerprint],
    ['Lohnabrechnung Mai 2024', 'missing', undefined],
    ['Lohnabrechnung März 2024', 'valid', fingerprint],
  ]);
  // Compared with the record that join returned, the pinned key is the one difference; id,
  // company, server and joinedAt stay as they were.
  expect(phone.inbox.companies(phone.vault)).toEqual([{ ...connection, signingKey: keyOf(world.muster.seed) }]);
  // Several payslips carry the same key, yet there is one write: pin returns early once the record
  // holds that key.
  expect(writes).toEqual([companiesFile(phone.account.keys.accountId)]);
  // Filed as they came: the PDF as sent, read as a payslip of the employer the text names.
  for (const document of phone.vault.documents) {
    expect(document).toMatchObject({ kind: 'payslip', issuer: PAYSLIP_EMPLOYER, pageCount: 1 });
  }
  const sent = [march, april, may, forged].map((bytes) => Buffer.from(bytes!).toString('base64')).sort();
  const stored = await Promise.all(phone.vault.documents.map(async (document) => Buffer.from(await phone.vault.file(document.id)).toString('base64')));
  expect(stored.sort()).toEqual(sent);
  // Filing changes the vault locally and leaves four changes waiting for a sync; fileInbox does
  // not upload them itself.
  expect(phone.vault.pendingChanges).toBe(4);
  expect(await waiting(phone, connection.id)).toBe(0);

  expect(await phone.inbox.fileInbox(phone.vault)).toBe(0);
  expect(phone.vault.documents).toHaveLength(4);

  // Another key is announced once as changed, then it is the known one.
  const newSeed = new Uint8Array(randomBytes(32));
  // The order of these two matters. July meets the old pin and reads "changed", which also
  // replaces the pin; August, under the same new key, then matches and reads "valid".
  await world.muster.send(connection.id, await payslipPdf('Juli 2024'), { name: 'Lohn 07-2024.pdf', signer: newSeed });
  await world.muster.send(connection.id, await payslipPdf('August 2024'), { name: 'Lohn 08-2024.pdf', signer: newSeed });
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(2);
  const later = phone.vault.documents.filter((document) => /Juli|August/.test(document.title));
  expect(verdicts(later)).toEqual([
    ['Lohnabrechnung August 2024', 'valid', signingFingerprint(keyOf(newSeed))],
    ['Lohnabrechnung Juli 2024', 'changed', signingFingerprint(keyOf(newSeed))],
  ]);
  expect(phone.inbox.companies(phone.vault)[0]?.signingKey).toBe(keyOf(newSeed));
});

test('unsigned papers on a connection that never saw a signature: no verdict, the sender as issuer, titles from the cleaned names', async () => {
  const phone = await world.bench.phone(world.server.url);
  const connection = await phone.joined(world.muster);
  // Each slash and backslash becomes an underscore and the ending is dropped, so the sender's name
  // cannot act as a path: "..\..\Aushang/Kantine.pdf" gives the title ".._.._Aushang_Kantine".
  await world.muster.send(connection.id, await letterPdf(), { name: '..\\..\\Aushang/Kantine.pdf', signer: null });
  // No name and no type: filed as "Abrechnung.pdf", so read as a PDF. Another paper than the first:
  // the same file twice would be filed once.
  await world.muster.send(connection.id, await textPdf([['Liebe Kolleginnen und Kollegen,'], ['der Parkplatz ist am Freitag gesperrt.']]), {
    name: '',
    type: '',
    signer: null,
  });

  expect(await phone.inbox.fileInbox(phone.vault)).toBe(2);
  const documents = [...phone.vault.documents].sort((a, b) => a.title.localeCompare(b.title));
  // Without a pinned key an unsigned paper gets no signature field at all. The May payslip of the
  // first test reads "missing" because a key was already pinned when its turn came.
  expect(documents.map((document) => [document.title, document.issuer, document.fields.signature])).toEqual([
    ['.._.._Aushang_Kantine', 'Muster GmbH', undefined],
    ['Abrechnung', 'Muster GmbH', undefined],
  ]);
  // The plain files were removed again, and none was written anywhere else.
  expect(readdirSync(phone.root, { recursive: true }).filter((path) => String(path).includes('inbox-'))).toEqual([]);
  expect(phone.inbox.companies(phone.vault)[0]).not.toHaveProperty('signingKey');
});

test('a signature whose key is no key is invalid, filed without a fingerprint, and pins nothing', async () => {
  const phone = await world.bench.phone(world.server.url);
  const connection = await phone.joined(world.muster);
  // The characters "*" and "ü" are outside the base64url alphabet, so this key cannot be decoded
  // and there is nothing to take a fingerprint of.
  await world.muster.send(connection.id, await payslipPdf('Oktober 2024'), { name: 'Lohn.pdf', header: { signature: { sig: 'AAAA', key: 'kein*schlüssel' } } });
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(1);
  const [document] = phone.vault.documents;
  expect(textOf(document!, 'signature')).toBe('invalid');
  // Unlike the forged December payslip, which is invalid too but names a usable key and so keeps
  // its fingerprint.
  expect(document!.fields).not.toHaveProperty('signatureKey');
  expect(phone.inbox.companies(phone.vault)[0]).not.toHaveProperty('signingKey');
  expect(await waiting(phone, connection.id)).toBe(0);
});

// In the first row the type marks the file as an image. In the second the type says nothing, so
// the name's ending has to decide, whatever its case.
test.each([
  ['an image by its type', 'image/jpeg', 'Lohn März.jpg', 'image'],
  ['a PDF by its name in capitals', 'application/octet-stream', 'LOHN-MÄRZ.PDF', 'pdf'],
] as const)('%s', async (_name, type, name, kind) => {
  const phone = await world.bench.phone(world.server.url);
  const connection = await phone.joined(world.muster);
  const file = kind === 'image' ? new Uint8Array(await encodeCanvas(drawPayslipPage(), 'jpeg', 90)) : await payslipPdf('März 2024');
  await world.muster.send(connection.id, file, { name, type });

  expect(await phone.inbox.fileInbox(phone.vault)).toBe(1);
  const [document] = phone.vault.documents;
  const stored = await phone.vault.file(document!.id);
  expect(new TextDecoder().decode(stored.subarray(0, 5))).toBe('%PDF-');
  // A PDF is kept as it came; an image is kept as the PDF the pipeline made of it.
  expect(Buffer.from(stored).equals(Buffer.from(file))).toBe(kind === 'pdf');
  expect(document).toMatchObject({ kind: 'payslip', pageCount: 1, title: 'Lohnabrechnung März 2024' });
  // Valid for the image as well, although the vault holds a PDF made from it: the verdict concerns
  // the bytes the employer sent, not the stored ones.
  expect(textOf(document!, 'signature')).toBe('valid');
}, 60_000);

test('two connections on different servers: the vault\'s world.server through the vault\'s own client, the world.other without credentials', async () => {
  const own = recording();
  const foreign = recording();
  // The first recorder sits in the vault's own client, the second in the clients that clientFor
  // builds for any other server, so each call shows which client made it.
  const phone = await world.bench.phone(world.server.url, { vaultFetcher: own.fetcher, fetcher: foreign.fetcher });
  const here = await phone.joined(world.muster);
  const there = await phone.joined(world.nord);
  expect(there.server).toBe(world.other.url);
  await world.muster.send(here.id, await payslipPdf('März 2024'), { name: 'Muster.pdf' });
  await world.nord.send(there.id, await payslipPdf('März 2024', 'Werk Nord AG'), { name: 'Nord.pdf' });
  own.calls.length = 0;
  foreign.calls.length = 0;

  expect(await phone.inbox.fileInbox(phone.vault)).toBe(2);
  expect(phone.vault.documents.map((document) => document.issuer).sort()).toEqual([PAYSLIP_EMPLOYER, 'Werk Nord AG']);
  // Without this check the loop below would pass on an empty recording.
  expect(own.calls.length).toBeGreaterThan(0);
  for (const call of own.calls) expect(call).toEqual({ url: expect.stringMatching(`^${world.server.url}/api/v1/inbox`) as string, credentials: ['Authorization'] });
  expect(foreign.calls.length).toBeGreaterThan(0);
  for (const call of foreign.calls) expect(call).toEqual({ url: expect.stringMatching(`^${world.other.url}/api/v1/inbox`) as string, credentials: [] });
});

test('a failing download ends the run; what was filed stays filed, the item waits for the next run', async () => {
  let failing: string | undefined;
  const phone = await world.bench.phone(world.server.url, {
    vaultFetcher: (input, init) => {
      // Matches the download of that one item by its id and method, so listing the inbox and
      // removing items still work. Clearing the variable makes it fail once, and the second run
      // gets through.
      if (failing !== undefined && input.endsWith(`/api/v1/inbox/${failing}`) && init.method === 'GET') {
        failing = undefined;
        return Promise.reject(new TypeError('fetch failed'));
      }
      return fetch(input, init);
    },
  });
  const connection = await phone.joined(world.muster);
  await world.muster.send(connection.id, await payslipPdf('März 2024'), { name: 'Lohn 03.pdf' });
  // The failing item is sent second, so that March is already filed and removed when the run
  // breaks off.
  failing = await world.muster.send(connection.id, await payslipPdf('April 2024'), { name: 'Lohn 04.pdf' });

  await expect(phone.inbox.fileInbox(phone.vault)).rejects.toEqual(new ServerError('offline', 'Der Server ist nicht erreichbar.'));
  expect(phone.vault.documents.map((document) => document.title)).toEqual(['Lohnabrechnung März 2024']);
  expect(await waiting(phone, connection.id)).toBe(1);

  expect(await phone.inbox.fileInbox(phone.vault)).toBe(1);
  expect(phone.vault.documents.map((document) => document.title).sort()).toEqual(['Lohnabrechnung April 2024', 'Lohnabrechnung März 2024']);
  expect(await waiting(phone, connection.id)).toBe(0);
});

test('papers that cannot be read are filed as they came and block nothing: later items and inboxes follow in the same run', async () => {
  const phone = await world.bench.phone(world.server.url);
  const here = await phone.joined(world.muster);
  const there = await phone.joined(world.nord);
  const notPdf = new TextEncoder().encode('Das ist kein PDF, nur ein Text mit der Endung.');
  // Random bytes that were never sealed to the inbox key, so opening them fails; the text above is
  // sealed properly and fails later, when it is read as a PDF.
  const unsealed = new Uint8Array(randomBytes(400));
  await world.muster.send(here.id, notPdf, { name: 'Lohn 03-2024.pdf' });
  await world.muster.sendRaw(here.id, unsealed);
  await world.muster.send(here.id, await payslipPdf('April 2024'), { name: 'Lohn 04-2024.pdf' });
  await world.nord.send(there.id, await payslipPdf('April 2024', 'Werk Nord AG'), { name: 'Nord.pdf' });

  expect(await phone.inbox.fileInbox(phone.vault)).toBe(4);
  // The issuer is part of the key because both employers send a payslip titled "Lohnabrechnung
  // April 2024"; by title alone one would overwrite the other.
  const byTitle = new Map(phone.vault.documents.map((document) => [`${document.issuer ?? ''}: ${document.title}`, document]));
  expect([...byTitle.keys()].sort()).toEqual([
    'Muster GmbH: Lohn 03-2024',
    'Muster GmbH: Nicht lesbare Abrechnung',
    `${PAYSLIP_EMPLOYER}: Lohnabrechnung April 2024`,
    'Werk Nord AG: Lohnabrechnung April 2024',
  ]);
  // The text file opens and its signature matches its bytes, so it is "valid" though unreadable.
  // The unsealed bytes yield no header, hence no verdict and a stock title in place of a file
  // name.
  const cases = [
    ['Muster GmbH: Lohn 03-2024', notPdf, 'valid'],
    ['Muster GmbH: Nicht lesbare Abrechnung', unsealed, undefined],
  ] as const;
  for (const [key, bytes, signature] of cases) {
    const document = byTitle.get(key) as Document;
    expect(document).toMatchObject({ kind: 'other', notes: FILING_TEXTS.unreadableNote, fileSize: bytes.length, pageCount: 0 });
    expect(textOf(document, 'signature')).toBe(signature);
    expect(Buffer.from(await phone.vault.file(document.id)).equals(Buffer.from(bytes))).toBe(true);
  }
  expect([await waiting(phone, here.id), await waiting(phone, there.id, world.other.url)]).toEqual([0, 0]);
});

test('a long name with umlauts is cut by bytes: its temporary file can be written and the payslip is read', async () => {
  const phone = await world.bench.phone(world.server.url);
  const connection = await phone.joined(world.muster);
  // Two bytes to nearly every character: 120 of them alone fill 240 of the 255 bytes.
  const name = `Lohn ${'äöüßÄÖÜ'.repeat(23)}`.slice(0, 159) + '.pdf';
  // Five characters of "Lohn ", 154 umlauts and four of ".pdf" make 163 characters but 5 + 308 + 4
  // = 317 bytes in UTF-8, so a limit counted in characters would miss it.
  expect(name).toHaveLength(163);
  await world.muster.send(connection.id, await payslipPdf('April 2024'), { name });
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(1);
  expect(phone.vault.documents.map((document) => [document.kind, document.title])).toEqual([['payslip', 'Lohnabrechnung April 2024']]);
  expect(await waiting(phone, connection.id)).toBe(0);
});

test('an inbox that cannot be listed is skipped for this run; the next inbox is filed', async () => {
  const phone = await world.bench.phone(world.server.url);
  const refused = await phone.joined(world.muster);
  const listed = await phone.joined(world.nord);
  await phone.storage.keychain.set(ITEMS.inbox(refused.id), 'abgelaufen');
  await world.nord.send(listed.id, await payslipPdf('März 2024', 'Werk Nord AG'), { name: 'Nord.pdf' });
  // The run resolves instead of rejecting: a refused listing costs one inbox its turn, whereas a
  // failed download ends the whole run.
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(1);
});

test('without the recovery key the run fails at its first item and leaves it; an empty inbox needs no key', async () => {
  const phone = await world.bench.phone(world.server.url);
  const connection = await phone.joined(world.muster);
  const recovery = ITEMS.recovery(phone.account.keys.accountId);
  await phone.storage.keychain.remove(recovery);
  // The recovery key is not needed until there is an item to open, so an empty inbox gives 0
  // instead of an error.
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(0);

  await world.muster.send(connection.id, await payslipPdf('März 2024'), { name: 'Lohn.pdf' });
  await expect(phone.inbox.fileInbox(phone.vault)).rejects.toThrow(COMPANY_MESSAGES.noRecoveryKey);
  // The item must stay on the server after the failure; once the key is back, the next run files
  // it.
  expect(await waiting(phone, connection.id)).toBe(1);
  await phone.storage.keychain.set(recovery, phone.account.recovery.displayed);
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(1);
});

test('no connections: nothing is sent; a call during a run returns 0 at once', async () => {
  const own = recording();
  const phone = await world.bench.phone(world.server.url, { vaultFetcher: own.fetcher });
  own.calls.length = 0;
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(0);
  expect(own.calls).toEqual([]);

  const connection = await phone.joined(world.muster);
  await world.muster.send(connection.id, await payslipPdf('März 2024'), { name: 'Lohn.pdf' });
  // Deliberately not awaited, so the next call arrives while this run is going. That call gets its
  // own 0 and does not share the result of the run, which still files the payslip.
  const run = phone.inbox.fileInbox(phone.vault);
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(0);
  expect(await run).toBe(1);
});

test('the same payslip sent twice, or one already in the vault, is filed once and leaves the inbox', async () => {
  const phone = await world.bench.phone(world.server.url);
  const connection = await phone.joined(world.muster);
  const march = await payslipPdf('März 2024');
  await world.muster.send(connection.id, march, { name: 'Lohn 03.pdf' });
  // Same bytes under another name: the repeat is recognised by content, not by file name.
  await world.muster.send(connection.id, march, { name: 'Lohn 03 (Kopie).pdf' });
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(1);
  await world.muster.send(connection.id, march, { name: 'Lohn 03 nochmal.pdf' });
  // Nothing new is filed, so the count is 0, but the repeat is still taken off the server; left
  // there, it would turn up again at the next run.
  expect(await phone.inbox.fileInbox(phone.vault)).toBe(0);
  expect(phone.vault.documents.map((document) => document.title)).toEqual(['Lohnabrechnung März 2024']);
  expect(await waiting(phone, connection.id)).toBe(0);
});
