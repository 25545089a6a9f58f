/*
 * Runs the employer command line as a child process against a test server and plays the employee's
 * app through HTTP calls. The command creates a company and its sender file, which then serves for
 * invitations and payslips. An employee joins by proving possession of the inbox private key, and
 * the token received in return opens the inbox. The tests follow payslips through signature checks
 * and deletion, and cover separation between inboxes, leaving, rejoining, second devices and
 * refused joins. The whole suite repeats for each storage pair.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { b64url, checkSignature, fromB64url, InboxKeys, RecoveryKey, sealPayslip, type PayslipSignature } from '../../crypto';
import { joinProof } from '../../sync/companies';
import { INVITATION_TOKEN_PREFIX } from '../../sync/invitationToken';
import { sealedPayslip, type SenderFile } from './employerCommand';
import { send, STORAGE_PAIRS, testServer, useStorage, type TestServer } from './testing/harness';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

const COMMAND = join(__dirname, 'employerCommand.ts');

describe.each(STORAGE_PAIRS)('%s', (_name, pair) => {
  useStorage(pair);

  const run = promisify(execFile);

  // Set in beforeAll and shared by the tests of one storage pair, so they all act for the same
  // company on the same server. Connections made by one test are still there in the next, which is
  // why the tests invite under different names or use fresh keys.
  let server: TestServer;
  let folder: string;
  let senderPath: string;

  async function employer(...args: string[]): Promise<string> {
    // Uses the Node binary that runs the tests, with tsx loading the TypeScript source. A non-zero
    // exit rejects the promise, so a failing command fails the test without a check on its output.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', COMMAND, ...args]);
    return stdout;
  }

  beforeAll(async () => {
    server = await testServer();
    folder = mkdtempSync(join(tmpdir(), 'kelo-employer-'));
    senderPath = join(folder, 'sender.json');
    // The company command must come first: it writes the sender file that invite, send and
    // connections read, and whose apiKey the direct uploads use.
    await employer('company', ...server.storageFlags, '--name', 'Muster GmbH', '--server', server.url, '--out', senderPath);
  }, 30_000);
  afterAll(async () => {
    await server.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  // Picks both links out of the command's printed text. If no https link is printed, new URL('')
  // throws, so a test cannot go on with a missing link.
  async function invite(employee: string): Promise<{ link: string; appLink: string; token: string }> {
    const output = await employer('invite', '--sender', senderPath, '--employee', employee);
    const link = /https:\/\/\S+/.exec(output)?.[0] ?? '';
    const appLink = /kelo:\/\/\S+/.exec(output)?.[0] ?? '';
    return { link, appLink, token: new URL(link).searchParams.get('t') ?? '' };
  }

  /** Joins as the app does: asks for the sealed secret, opens it with the inbox key, answers. */
  async function join_(token: string, keys: InboxKeys) {
    const inboxKey = b64url(keys.publicKey);
    const challenged = await server.request('POST', 'api/v1/employer/join/challenge', { json: { token, inboxKey } });
    // A refused challenge is handed back as it is, so callers can check its status just like that
    // of a refused join.
    if (challenged.status !== 200) return challenged;
    // The proof is computed from the sealed challenge with the inbox keys, so knowing the token
    // and the public key is not enough to produce it.
    const proof = joinProof(keys, fromB64url(String(challenged.body.challenge)));
    return server.request('POST', 'api/v1/employer/join', { json: { token, inboxKey, proof } });
  }

  const inboxCall = (token: string, method: string, path: string) => server.request(method, path, { headers: { 'X-Kelo-Inbox': token } });

  test('invite, join as the app does, receive signed, unsigned and tampered payslips, open and clear them', async () => {
    const { link, appLink, token } = await invite('Erika Muster');
    expect(link).toBe(`https://kelo.example/join?t=${token}`);
    expect(appLink).toBe(`kelo://join?s=${encodeURIComponent('https://kelo.example')}&t=${token}`);
    expect(token.startsWith(INVITATION_TOKEN_PREFIX)).toBe(true);

    const page = await fetch(`${server.url}/join?t=${token}`);
    const html = await page.text();
    expect(html).toContain('<strong>Muster GmbH</strong> möchte dir deine Lohnabrechnungen');
    // The app link is encoded twice: the server address is percent-encoded as a query value, and
    // the & between the parameters is escaped for the HTML attribute.
    expect(html).toContain(`href="kelo://join?s=https%3A%2F%2Fkelo.example&#38;t=${token}"`);

    const invitation = await server.request('GET', `api/v1/employer/invite?token=${encodeURIComponent(token)}`);
    expect(invitation.body).toEqual({ company: 'Muster GmbH', employee: 'Erika Muster' });

    const keys = new InboxKeys(RecoveryKey.generate());
    const joined = await join_(token, keys);
    // toEqual also refuses extra fields, so the join answer holds exactly these four.
    expect(joined.body).toEqual({
      id: expect.any(String) as string,
      company: 'Muster GmbH',
      inboxToken: expect.any(String) as string,
      joinedAt: expect.any(String) as string,
    });
    expect((await join_(token, keys)).status).toBe(404); // an invitation is used once
    const connection = String(joined.body.id);
    const inboxToken = String(joined.body.inboxToken);

    const pdf = join(folder, 'Lohnabrechnung März 2026.pdf');
    writeFileSync(pdf, '%PDF-1.4 Gesamtbrutto 3.000,00');
    expect(await employer('send', '--sender', senderPath, '--connection', connection, '--file', pdf)).toContain('signiert');
    expect(await employer('send', '--sender', senderPath, '--connection', connection, '--file', pdf, '--unsigned')).toContain('unsigniert');
    // Signed, then altered on the way: the signature was made over other bytes.
    const sender = JSON.parse(readFileSync(senderPath, 'utf8')) as SenderFile;
    // The same bytes as the PDF written above, so the signed header taken from them belongs to a
    // gross pay of 3.000,00.
    const original = new TextEncoder().encode('%PDF-1.4 Gesamtbrutto 3.000,00');
    // The employee's own keys open a properly signed payslip to get at its header. Sealing needs
    // only the public key, so that header can be wrapped around a file showing 9.000,00 and still
    // be opened by the employee.
    const { header: signedHeader } = keys.open(sealedPayslip(sender, b64url(keys.publicKey), original, 'x.pdf', 'application/pdf', true));
    const forged = sealPayslip(keys.publicKey, signedHeader, new TextEncoder().encode('%PDF-1.4 Gesamtbrutto 9.000,00'));
    const posted = await send(server.url, 'POST', `api/v1/employer/connections/${connection}/inbox`, {
      bytes: forged,
      headers: { 'X-Kelo-Employer': sender.apiKey },
    });
    expect(posted.status).toBe(200);

    const list = await inboxCall(inboxToken, 'GET', 'api/v1/inbox');
    const items = list.body.items as { id: string }[];
    expect(items).toHaveLength(3);
    // Holds the pin from the last payslip that was not invalid and passes it to the next check.
    // The first check runs without one.
    let pin: string | undefined;
    const verdicts: (string | undefined)[] = [];
    for (const item of items) {
      const download = await inboxCall(inboxToken, 'GET', `api/v1/inbox/${item.id}`);
      const { header, file } = keys.open(download.bytes);
      expect(header.company).toBe('Muster GmbH');
      const verdict = checkSignature(header.signature as PayslipSignature | undefined, String(header.company), String(header.name), file, pin);
      verdicts.push(verdict.status);
      // An invalid payslip must not change the pin, or a forged one could decide which signer
      // later payslips are measured against.
      if (verdict.status !== 'invalid') pin = verdict.pin;
      // Each item is deleted only after it has been opened, and the empty list below depends on
      // every one of these calls succeeding.
      expect(await inboxCall(inboxToken, 'DELETE', `api/v1/inbox/${item.id}`)).toMatchObject({ status: 200, body: {} });
    }
    // The order is that of sending: signed, unsigned, then the altered file. The check therefore
    // also relies on the inbox listing items in the order they arrived.
    expect(verdicts).toEqual(['valid', 'missing', 'invalid']);
    expect((await inboxCall(inboxToken, 'GET', 'api/v1/inbox')).body).toEqual({ items: [] });

    const connections = await employer('connections', '--sender', senderPath);
    expect(connections).toContain('Erika Muster');
    expect(connections).toContain('aktiv');
  }, 60_000);

  test('each inbox token sees only its own inbox; leaving ends it; rejoining keeps the connection', async () => {
    const sender = JSON.parse(readFileSync(senderPath, 'utf8')) as SenderFile;
    // Two separate recovery keys stand for two employees of the same company, so what keeps their
    // inboxes apart is the connection and not the employer.
    const mine = new InboxKeys(RecoveryKey.generate());
    const theirs = new InboxKeys(RecoveryKey.generate());
    const me = (await join_((await invite('Ich')).token, mine)).body;
    const them = (await join_((await invite('Andere')).token, theirs)).body;
    const item = await send(server.url, 'POST', `api/v1/employer/connections/${String(me.id)}/inbox`, {
      bytes: sealedPayslip(sender, b64url(mine.publicKey), new Uint8Array([1, 2, 3]), 'a.pdf', 'application/pdf', true),
      headers: { 'X-Kelo-Employer': sender.apiKey },
    });
    const itemId = String(item.body.id);

    const theirToken = String(them.inboxToken);
    expect((await inboxCall(theirToken, 'GET', 'api/v1/inbox')).body).toEqual({ items: [] });
    // The token is accepted here, but the item belongs to another connection, so the answer is
    // 404. A token the server does not know gets 401, as the forged one shows.
    expect((await inboxCall(theirToken, 'GET', `api/v1/inbox/${itemId}`)).status).toBe(404);
    expect((await inboxCall(theirToken, 'DELETE', `api/v1/inbox/${itemId}`)).status).toBe(404);
    expect((await inboxCall(theirToken, 'DELETE', `api/v1/employer/${String(me.id)}`)).status).toBe(404);
    expect((await inboxCall('forged', 'GET', 'api/v1/inbox')).status).toBe(401);
    expect((await server.request('GET', 'api/v1/employer/connections', { headers: { 'X-Kelo-Employer': 'forged' } })).status).toBe(401);

    const myToken = String(me.inboxToken);
    // A push token is registered before leaving, so that leaving is tested on a connection with a
    // device attached.
    const push = await server.request('POST', 'api/v1/inbox/push', { json: { token: 'device-push', platform: 'ios' }, headers: { 'X-Kelo-Inbox': myToken } });
    expect(push.status).toBe(200);
    expect((await inboxCall(myToken, 'DELETE', `api/v1/employer/${String(me.id)}`)).body).toEqual({});
    // The inbox token stops working together with the connection, so the answer is 401 and not an
    // empty list.
    expect((await inboxCall(myToken, 'GET', 'api/v1/inbox')).status).toBe(401);

    // Joining again with the same keys finds the old connection id but issues a new token. The
    // payslip sent before leaving is not listed again, although its owner never deleted it.
    const again = (await join_((await invite('Ich')).token, mine)).body;
    expect(again.id).toBe(me.id);
    expect(again.inboxToken).not.toBe(me.inboxToken);
    expect((await inboxCall(String(again.inboxToken), 'GET', 'api/v1/inbox')).body).toEqual({ items: [] });
  }, 60_000);

  // Both tokens get the same 404, whether the prefix is right or absent, and the web page agrees
  // with the API.
  test.each([
    ['an unknown token', `${INVITATION_TOKEN_PREFIX}unknown`],
    ['a token without the prefix', 'x'.repeat(49)],
  ])('an invitation with %s is gone, on the page and in the app', async (_name, token) => {
    expect(await server.request('GET', `api/v1/employer/invite?token=${token}`)).toMatchObject({
      status: 404,
      body: { message: 'Diese Einladung gilt nicht mehr. Bitte deinen Arbeitgeber um eine neue.' },
    });
    expect((await fetch(`${server.url}/join?t=${token}`)).status).toBe(404);
  });

  test('a join needs a 32-byte inbox key', async () => {
    const { token } = await invite('Schlüssel');
    // No proof is sent, yet the answer is 400 and not the 403 that a missing proof gets with a
    // usable key, so the key is checked first.
    const answer = await server.request('POST', 'api/v1/employer/join', { json: { token, inboxKey: 'kurz' } });
    expect(answer).toMatchObject({ status: 400, body: { message: 'Ungültiger Postfach-Schlüssel.' } });
    // The invitation can still be read after the refusal, so a malformed key does not use it up.
    expect((await server.request('GET', `api/v1/employer/invite?token=${token}`)).status).toBe(200);
  });

  describe('joining needs the inbox private key', () => {
    // Read on each call because the body of describe runs while tests are being collected, before
    // beforeAll has set senderPath and written the file.
    const sender = () => JSON.parse(readFileSync(senderPath, 'utf8')) as SenderFile;
    // Places a signed one-byte payslip in a connection's inbox, so the tests can tell from the
    // number of items who can read it.
    const drop = (connection: string, keys: InboxKeys) =>
      send(server.url, 'POST', `api/v1/employer/connections/${connection}/inbox`, {
        bytes: sealedPayslip(sender(), b64url(keys.publicKey), new Uint8Array([7]), 'a.pdf', 'application/pdf', true),
        headers: { 'X-Kelo-Employer': sender().apiKey },
      });

    test("an invitation of the same company and the victim's public key do not take over the victim's inbox", async () => {
      const victim = new InboxKeys(RecoveryKey.generate());
      const joined = (await join_((await invite('Opfer')).token, victim)).body;
      const victimToken = String(joined.inboxToken);
      await drop(String(joined.id), victim);

      // A genuine invitation from the same company, joined with the victim's public key. The token
      // and the key are both valid, so only the proof can cause the refusal.
      const { token } = await invite('Angreifer');
      const inboxKey = b64url(victim.publicKey);
      // No proof, an empty one, 64 characters of the wrong value, and the sealed challenge sent
      // back unopened. The last is the nearest miss, since it comes from the server and belongs to
      // this token and key.
      const attempts = [
        {},
        { proof: '' },
        { proof: 'a'.repeat(64) },
        // A secret sealed to the victim's key is of no use without the victim's private key.
        { proof: String((await server.request('POST', 'api/v1/employer/join/challenge', { json: { token, inboxKey } })).body.challenge) },
      ];
      for (const extra of attempts) {
        const answer = await server.request('POST', 'api/v1/employer/join', { json: { token, inboxKey, ...extra } });
        // The same status and message for all four attempts, so the answer does not tell which
        // part of the proof was wrong.
        expect(answer).toMatchObject({ status: 403, body: { message: 'Der Postfach-Schlüssel konnte nicht bestätigt werden. Bitte öffne die Einladung noch einmal.' } });
      }
      // The victim's earlier token still works and its payslip is still listed, so the refused
      // joins neither replaced the token nor cleared the inbox.
      expect((await inboxCall(victimToken, 'GET', 'api/v1/inbox')).body.items).toHaveLength(1);
      // The refused attempts did not use up the invitation for its rightful holder.
      expect((await join_(token, new InboxKeys(RecoveryKey.generate()))).status).toBe(200);
    }, 30_000);

    test('a second device of the same person joins the same connection and the first keeps reading', async () => {
      // Both key objects come from one recovery key, which is how the server can recognise the
      // second device as the same person.
      const recovery = RecoveryKey.generate();
      const phone = new InboxKeys(recovery);
      const tablet = new InboxKeys(recovery);
      const first = (await join_((await invite('Zwei Geräte')).token, phone)).body;
      // The second device needs an invitation of its own, since the first was used up by the
      // phone.
      const second = (await join_((await invite('Zwei Geräte')).token, tablet)).body;
      expect(second.id).toBe(first.id);
      await drop(String(first.id), phone);
      // The payslip is sent once, and both tokens list it. A second join therefore adds a token
      // and leaves the first one valid.
      for (const token of [first.inboxToken, second.inboxToken]) {
        expect((await inboxCall(String(token), 'GET', 'api/v1/inbox')).body.items).toHaveLength(1);
      }
      // Leaving ends the connection for every device.
      expect((await inboxCall(String(second.inboxToken), 'DELETE', `api/v1/employer/${String(first.id)}`)).status).toBe(200);
      for (const token of [first.inboxToken, second.inboxToken]) expect((await inboxCall(String(token), 'GET', 'api/v1/inbox')).status).toBe(401);
    }, 30_000);

    test('a challenge needs a live invitation and a usable key, and an invitation gets only a few at once', async () => {
      const inboxKey = b64url(new InboxKeys(RecoveryKey.generate()).publicKey);
      expect((await server.request('POST', 'api/v1/employer/join/challenge', { json: { token: `${INVITATION_TOKEN_PREFIX}x`, inboxKey } })).status).toBe(404);
      const { token } = await invite('Viele');
      expect((await server.request('POST', 'api/v1/employer/join/challenge', { json: { token, inboxKey: b64url(new Uint8Array(32)) } })).status).toBe(400);
      const statuses: number[] = [];
      // The requests run one after another and none is completed by a join, so the challenges stay
      // open. Five are granted and the sixth gets 429. The request refused with 400 just before
      // did not count, or only four would have succeeded.
      for (let i = 0; i < 6; i += 1) statuses.push((await server.request('POST', 'api/v1/employer/join/challenge', { json: { token, inboxKey } })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    });
  });
});
