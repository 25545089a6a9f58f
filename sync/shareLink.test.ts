/*
 * Runs createShareLink against a server on this machine with a real PDF engine, then acts as the
 * recipient: it fetches the ciphertext and opens it with the key from the link. One setup stores a
 * contract, a photo and a letter in a vault that the tests share, so the token, the request log
 * and the temporary files are reset before each test. The failure table changes one condition per
 * row and checks the message, the leftover files and the requests made.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createCanvas } from '@napi-rs/canvas';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';

import type { Document } from '../core/document';
import { openShare } from '../crypto';
import { createNodeEngine, type NodeEngine } from '../platform/documentEngine';
import { PDF_MESSAGES } from '../platform/engine/pdf';
import { createNodeStorage } from '../platform/storage';
import { localServer, userToken, webAccount, type TestServer } from '../server/src/testing/harness';
import { ServerClient, type Fetch } from './serverClient';
import { SERVER_MESSAGES } from './serverError';
import { createShareLink, SHARE_LINK_MESSAGES, type ShareChoice, type ShareLinkDeps } from './shareLink';
import { device, newAccount, paper, type Device } from './testing/devices';

// Real PDFs and text recognition: a page can take seconds on a busy machine.
jest.setTimeout(60_000);

const FONT = readFileSync(join(__dirname, '..', 'platform', 'fonts', 'DejaVuSans.ttf'));
const DAY = 86_400_000;
const PURPOSE = 'Nur für die Wohnungsbewerbung';

let server: TestServer;
let root: string;
let temp: string;
let engine: NodeEngine;
let owner: Device;
let token: string;
const calls: string[] = [];
/**
 * Logs method and address before handing over to the global fetch, so a request counts even if it
 * then fails.
 */
const counting: Fetch = (input, init) => (calls.push(`${init.method} ${input}`), fetch(input, init));

let contract: Document;
let photo: Document;
let letter: Document;
let photoBytes: Uint8Array;
let letterBytes: Uint8Array;

async function textPdf(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // pdf-lib can embed a font from raw bytes only after a fontkit is registered on that document.
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(FONT, { subset: true });
  // An A4 page in points, measured from the bottom left, so y 780 is about 62 points below the top
  // edge.
  doc.addPage([595.28, 841.89]).drawText(text, { x: 60, y: 780, size: 12, font });
  return doc.save();
}

beforeAll(async () => {
  server = await localServer({ webAccounts: true });
  root = mkdtempSync(join(tmpdir(), 'kelo-share-'));
  // Has to be the folder the storage writes its temporary copies to: the engine is allowed to read
  // here, and tempFiles lists it. With a wrong path the leftover checks would pass on an empty
  // listing.
  temp = join(root, 'cache', 'kelo-open');
  engine = createNodeEngine({ folder: join(root, 'engine'), allow: [temp] });
  owner = await device(server.url, await newAccount(server.url), counting, createNodeStorage(root));
  // Kept apart from the client because some failure cases overwrite the client's token; beforeEach
  // puts this one back.
  token = await userToken(server, webAccount(server));
  const now = Date.now();
  photoBytes = new Uint8Array(createCanvas(24, 16).toBuffer('image/jpeg'));
  letterBytes = await textPdf('Kündigung der Wohnung');
  // The three dates lie one, two and three days back, giving the documents a definite order; the
  // first test expects the contract before the photo.
  contract = await owner.vault.add(paper('Mietvertrag 2024/25', { kind: 'contract', date: now - DAY }), await textPdf('Mietvertrag Musterstraße 1'));
  photo = await owner.vault.add(paper('Ausweis/Vorderseite', { kind: 'identity', fileType: 'image/jpeg', date: now - 2 * DAY }), photoBytes);
  letter = await owner.vault.add(paper('Kündigung', { date: now - 3 * DAY }), letterBytes);
});

afterAll(async () => {
  await engine.close();
  await server.dispose();
  // Comes last because the engine's folder lies inside root and the engine must be closed before
  // it goes.
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  owner.vault.client.userToken = token;
  // Emptied in place, since counting pushes into this same array.
  calls.length = 0;
  await owner.storage.clearTemp();
});

/**
 * A failure case can swap in a vault with its own client; storage and engine stay the shared ones,
 * so tempFiles still sees every copy made.
 */
function deps(vault: ShareLinkDeps['vault'] = owner.vault): ShareLinkDeps {
  return { vault, storage: owner.storage, engine };
}

/**
 * The document list is read at the time of the call, so a paper added earlier in the same test is
 * part of it.
 */
function choice(overrides: Partial<ShareChoice>): ShareChoice {
  return { documents: owner.vault.documents, selection: [], days: 7, views: 0, purpose: '', stamp: true, ...overrides };
}

/** What the recipient's page does: fetch the ciphertext by the link's id, open it with the fragment. */
async function received(link: string) {
  const [url = '', key = ''] = link.split('#');
  // Uses the global fetch, not counting, so the recipient's request never shows up in calls.
  const answer = await fetch(`${url}/data`);
  expect(answer.status).toBe(200);
  return openShare(new Uint8Array(await answer.arrayBuffer()), key);
}

async function pageText(bytes: Uint8Array): Promise<string[]> {
  // The engine opens pages by file address, so the bytes are written to disk first, into its own
  // folder and not into temp, where they would look like a leftover copy.
  const path = join(root, 'engine', `read-${Math.random()}.pdf`);
  writeFileSync(path, bytes);
  return (await engine.renderPage(pathToFileURL(path).href, 0, 700)).lines.map((line) => line.text);
}

async function serverEntry(link: string) {
  // The id is the last path step before the fragment: ".../s/abc#key" gives "abc".
  const id = link.split('#')[0]?.split('/').pop();
  const entry = (await owner.vault.client.shares()).find((each) => each.id === id);
  if (entry === undefined) throw new Error('share not listed');
  // Both times come from the server's entry, so the lifetime does not depend on when the test
  // reads it.
  return { hours: (Date.parse(entry.expiresAt) - Date.parse(entry.createdAt)) / 3_600_000, maxViews: entry.maxViews };
}

const tempFiles = (): string[] => {
  // readdirSync throws if the folder does not exist, which here means the same as no files.
  try {
    return readdirSync(temp);
  } catch {
    return [];
  }
};

test('the recipient opens the chosen files in list order, the PDF stamped with the purpose, the photo untouched', async () => {
  // Chosen in another order and case than the list's; the letter stays out.
  const link = await createShareLink(deps(), choice({ selection: [photo.id.toLowerCase(), contract.id], days: 30, purpose: `  ${PURPOSE} ` }));

  expect(link).toMatch(new RegExp(`^${server.config.origin}/s/[A-Za-z0-9_-]{22}#[A-Za-z0-9_-]{43}$`));
  const opened = await received(link);
  // The purpose was passed with blanks around it; createShareLink trims it before using it as note
  // and stamp.
  expect(opened.note).toBe(PURPOSE);
  // The contract comes first although the photo was selected first, and the slash in each title
  // has become a hyphen.
  expect(opened.files.map(({ name, type }) => [name, type])).toEqual([
    ['Mietvertrag 2024-25.pdf', 'application/pdf'],
    ['Ausweis-Vorderseite.jpg', 'image/jpeg'],
  ]);
  // Only presence is checked, since stamping may add further lines to the page.
  expect(await pageText(opened.files[0]!.bytes)).toEqual(expect.arrayContaining(['Mietvertrag Musterstraße 1', PURPOSE]));
  expect(opened.files[1]!.bytes).toEqual(photoBytes);
  // 30 days times 24 hours; 0 views means no limit.
  expect(await serverEntry(link)).toEqual({ hours: 720, maxViews: 0 });
  expect(tempFiles()).toEqual([]);
});

test.each([
  ['a purpose of blanks: nothing stamped, no note', '   ', true, 1, 3, undefined, 24],
  ['stamping turned off: the purpose is only the note', PURPOSE, false, 7, 10, PURPOSE, 168],
] as const)('%s', async (_case, purpose, stamp, days, views, note, hours) => {
  const link = await createShareLink(deps(), choice({ selection: [letter.id], purpose, stamp, days, views }));

  const opened = await received(link);
  expect(opened).toEqual(note === undefined ? { files: [expect.anything()] } : { note, files: [expect.anything()] });
  // The letter is a PDF, so unchanged bytes show that the stamping step was skipped in both cases.
  expect(opened.files[0]!.bytes).toEqual(letterBytes);
  expect(await serverEntry(link)).toEqual({ hours, maxViews: views });
});

/** The real server, except that its answer to an upload lacks the address. */
const withoutURL: Fetch = async (input, init) => {
  const answer = await counting(input, init);
  // The upload has already reached the server and the log by now; only its answer is replaced.
  // Response.json answers with status 200, the number the expected message carries.
  return init.method === 'POST' && input.endsWith('/api/v1/shares') ? Response.json({}) : answer;
};

/** The real server, except that its answer to an upload names another address. */
const answering =
  (url: (own: string) => string): Fetch =>
  async (input, init) => {
    const answer = await counting(input, init);
    // The address is computed per request because server.url is not yet known when the table of
    // cases is built.
    return init.method === 'POST' && input.endsWith('/api/v1/shares') ? Response.json({ url: url(server.url) }) : answer;
  };

/**
 * One way for link creation to fail. Fields left out keep the working default, so each row breaks
 * a single thing.
 */
interface Failure {
  what: string;
  message: string;
  /**
   * Whether the failure comes only after the upload, in which case exactly one POST is expected.
   */
  uploads: boolean;
  /**
   * A function, because the table is built before beforeAll has set owner.
   */
  arrange?: () => void;
  selection?: readonly string[];
  broken?: boolean;
  fetcher?: Fetch;
}

// The last three rows exercise the address check. The path row starts with the server's own "/s/",
// but "abc/../../signin?next=x" contains characters a share id cannot have. The look-alike row
// begins with the server's address too, yet ".evil.example" follows where "/s/" has to come.
test.each<Failure>([
  { what: 'no web account', message: SHARE_LINK_MESSAGES.noAccount, uploads: false, arrange: () => (owner.vault.client.userToken = '') },
  { what: 'nothing chosen that is still in the list', message: SHARE_LINK_MESSAGES.nothingChosen, uploads: false, selection: ['0BAD1D00-0000-4000-8000-000000000000'] },
  { what: 'a PDF the engine cannot stamp', message: PDF_MESSAGES.unreadable, uploads: false, broken: true },
  { what: 'a refused upload', message: SERVER_MESSAGES.unauthorized, uploads: true, arrange: () => (owner.vault.client.userToken = 'abgelaufen') },
  { what: 'an upload answered without an address', message: SERVER_MESSAGES.http(200), uploads: true, fetcher: withoutURL },
  { what: 'an upload answered with another host', message: SHARE_LINK_MESSAGES.foreignLink, uploads: true, fetcher: answering(() => 'https://evil.example/s/abcdefghijklmnopqrstuv') },
  { what: 'an upload answered with a path off the share page', message: SHARE_LINK_MESSAGES.foreignLink, uploads: true, fetcher: answering((own) => `${own}/s/abc/../../signin?next=x`) },
  { what: 'an upload answered with a look-alike host', message: SHARE_LINK_MESSAGES.foreignLink, uploads: true, fetcher: answering((own) => `${own}.evil.example/s/abc`) },
])('$what: its message, no temporary file left, no upload before', async ({ message, uploads, arrange, selection, broken, fetcher }) => {
  let chosen = selection ?? [contract.id, letter.id];
  if (broken === true) {
    // Oldest, so it is stamped after the contract, whose own copy must be gone as well.
    const scan = await owner.vault.add(paper('Scan', { date: 0 }), new TextEncoder().encode('kein PDF'));
    // The scan stays in the shared vault for later rows, which is harmless there because they
    // select by id.
    chosen = [...chosen, scan.id];
  }
  arrange?.();
  // Only the client is replaced; the files still come from the owner's vault, so the new client
  // sees nothing but the upload.
  const vault = fetcher === undefined ? owner.vault : { client: new ServerClient(server.url, '', token, fetcher), file: (id: string) => owner.vault.file(id) };
  // Cleared once more so that requests made while arranging the case do not count.
  calls.length = 0;

  await expect(createShareLink(deps(vault), choice({ selection: chosen, purpose: PURPOSE }))).rejects.toThrow(message);
  expect(tempFiles()).toEqual([]);
  // The files are cached on the device: the upload is the only request, if any.
  expect(calls).toEqual(uploads ? [`POST ${server.url}/api/v1/shares`] : []);
});
