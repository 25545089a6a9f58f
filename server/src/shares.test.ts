/*
 * Tests share links from upload to end of life, over plain HTTP and in Chromium, once per storage
 * pair. `setUp` fills the shared `server` and `headers`, `create` uploads a ciphertext, and
 * `fetchData` and `list` then observe it as a visitor and as the owner. The HTTP groups start a
 * new server for each test, so counts and lists begin empty there. The browser group keeps one
 * server and makes new shares in each test.
 */
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';

import { b64url, Envelope, openShare, sealShare } from '../../crypto';
import { freePort, launchBrowser } from './testing/browser';
import { newWebAccount, STORAGE_PAIRS, storedFiles, testServer, userToken, useStorage, type TestServer } from './testing/harness';

// Drives Chromium: each test gets room for a busy machine.
jest.setTimeout(60_000);

describe.each(STORAGE_PAIRS)('%s', (_name, pair) => {
  useStorage(pair);


  let server: TestServer;
  let headers: Record<string, string>;

  // Port 0 lets the system pick a free one. Without an `origin` the harness's own applies, which
  // is the https address the first test expects in links. The browser group passes both, because
  // its links must really open.
  async function setUp(origin?: string, port = 0): Promise<void> {
    server = await testServer({ webAccounts: true, ...(origin === undefined ? {} : { origin }) }, undefined, port);
    headers = { 'X-Kelo-User': await userToken(server, await newWebAccount(server)) };
  }

  // The default for `as` is read at call time, so it is the account of the latest `setUp`.
  async function create(ciphertext: Uint8Array, hours: number, views: number, as = headers) {
    const answer = await server.request('POST', 'api/v1/shares', {
      bytes: ciphertext,
      headers: { ...as, 'X-Kelo-Expires-Hours': String(hours), 'X-Kelo-Max-Views': String(views) },
    });
    // Checked here so that a refused upload fails at once rather than later as a strange id.
    expect(answer.status).toBe(200);
    const url = String(answer.body.url);
    // The id is what follows the last slash: ".../s/abc" gives "abc".
    return { url, id: url.slice(url.lastIndexOf('/') + 1) };
  }

  // Sends no account header, since whoever holds a link may open it.
  const fetchData = (id: string) => server.request('GET', `s/${id}/data`);
  const list = async (as = headers) => (await server.request('GET', 'api/v1/shares', { headers: as })).body.shares as Record<string, unknown>[];

  describe('share links over HTTP', () => {
    beforeEach(() => setUp());
    afterEach(() => server.dispose());

    test('the link is the server origin with an unguessable id; the ciphertext comes back unchanged', async () => {
      const sealed = sealShare([{ name: 'Mietvertrag.pdf', type: 'application/pdf', bytes: randomBytes(1000) }], 'Für die Wohnung');
      const { url, id } = await create(sealed.ciphertext, 24, 0);
      // 22 characters are what 16 bytes take in base64url without padding.
      expect(url).toMatch(/^https:\/\/kelo\.example\/s\/[A-Za-z0-9_-]{22}$/);
      const data = await fetchData(id);
      expect(openShare(data.bytes, sealed.key).note).toBe('Für die Wohnung');
      // The fetch above is the one view counted. A `maxViews` of 0 means no limit, so the link is
      // still live.
      expect(await list()).toEqual([
        { id, live: true, createdAt: expect.any(String) as string, expiresAt: expect.any(String) as string, views: 1, maxViews: 0 },
      ]);
    });

    test('a view limit of 2 opens twice, then the link has ended and the ciphertext is gone', async () => {
      const { id } = await create(randomBytes(100), 24, 2);
      expect((await fetchData(id)).status).toBe(200);
      expect((await list())[0]).toMatchObject({ live: true, views: 1, maxViews: 2 });
      expect((await fetchData(id)).status).toBe(200);
      // The link answers 410 rather than 404: the server still knows it, only its content has
      // ended.
      expect(await fetchData(id)).toMatchObject({ status: 410, body: { message: 'Dieser Link ist abgelaufen oder wurde zurückgezogen.' } });
      // Still 2, so the refused third request was not counted.
      expect((await list())[0]).toMatchObject({ live: false, views: 2 });
    });

    test('a HEAD request neither counts a view nor ends the link', async () => {
      const { id } = await create(randomBytes(100), 24, 1);
      // Three requests against a limit of one: had any of them counted, the GET below would be
      // refused.
      for (let i = 0; i < 3; i += 1) {
        const head = await fetch(`${server.url}/s/${id}/data`, { method: 'HEAD' });
        expect([head.status, head.headers.get('x-content-type-options')]).toEqual([200, 'nosniff']);
      }
      expect((await list())[0]).toMatchObject({ live: true, views: 0 });
      expect((await fetchData(id)).status).toBe(200);
      expect((await fetch(`${server.url}/s/${id}/data`, { method: 'HEAD' })).status).toBe(410);
    });

    test('expiry and withdrawal end a link', async () => {
      const expiring = await create(randomBytes(100), 1, 0);
      const withdrawn = await create(randomBytes(100), 24, 0);
      expect(await server.request('DELETE', `api/v1/shares/${withdrawn.id}`, { headers })).toMatchObject({ status: 200, body: {} });
      expect((await fetchData(withdrawn.id)).status).toBe(410);
      // Moves the server's clock instead of waiting: one millisecond past the one-hour lifetime.
      server.clock.now += 3600_000 + 1;
      expect((await fetchData(expiring.id)).status).toBe(410);
      // Ended links stay in the owner's list, marked as not live.
      expect((await list()).map((share) => share.live)).toEqual([false, false]);
      // A well-formed id that was not issued gives 404, which sets it apart from an ended link.
      expect((await fetchData('A'.repeat(22))).status).toBe(404);
    });

    test('an expired link loses its ciphertext on the periodic clean-up, unlisted and unopened', async () => {
      await create(randomBytes(100), 1, 0);
      expect(await storedFiles(server, 'shares')).toHaveLength(1);
      server.clock.now += 3600_000 + 1;
      // Nothing lists or opens the share before this call, so the file can only have gone through
      // the clean-up itself.
      await server.expire();
      expect(await storedFiles(server, 'shares')).toEqual([]);
    });

    // JavaScript's Number() would turn the first four into 24, 24, 20 and 24, all plausible
    // lifetimes. The refusal therefore has to come from checking the written form, not the
    // resulting value.
    test.each([
      ['a sign', '+24'],
      ['a decimal point', '24.0'],
      ['an exponent', '2e1'],
      ['hex', '0x18'],
      ['blanks inside', '2 4'],
    ])('refuses hours written with %s', async (_name, hours) => {
      const answer = await server.request('POST', 'api/v1/shares', { bytes: randomBytes(10), headers: { ...headers, 'X-Kelo-Expires-Hours': hours, 'X-Kelo-Max-Views': '0' } });
      expect(answer.status).toBe(400);
    });

    test('a share belongs to its web account only', async () => {
      const { id } = await create(randomBytes(100), 24, 0);
      const other = { 'X-Kelo-User': await userToken(server, await newWebAccount(server)) };
      expect(await list(other)).toEqual([]);
      // The other account gets 404, as if there were no such share, and the fetch that follows
      // shows that nothing was withdrawn.
      expect((await server.request('DELETE', `api/v1/shares/${id}`, { headers: other })).status).toBe(404);
      expect((await fetchData(id)).status).toBe(200);
      // The limits are valid here, so the missing account is the one reason for the 401.
      expect((await server.request('POST', 'api/v1/shares', { bytes: randomBytes(10), headers: { 'X-Kelo-Expires-Hours': '24', 'X-Kelo-Max-Views': '0' } })).status).toBe(401);
    });

    // Zero is refused as a lifetime, while as a view limit it is allowed and means unlimited.
    test.each([
      ['no lifetime', { 'X-Kelo-Max-Views': '0' }],
      ['zero hours', { 'X-Kelo-Expires-Hours': '0', 'X-Kelo-Max-Views': '0' }],
      ['negative views', { 'X-Kelo-Expires-Hours': '24', 'X-Kelo-Max-Views': '-1' }],
      ['text hours', { 'X-Kelo-Expires-Hours': 'viele', 'X-Kelo-Max-Views': '0' }],
    ])('refuses %s', async (_name, limits) => {
      const answer = await server.request('POST', 'api/v1/shares', { bytes: randomBytes(10), headers: { ...headers, ...limits } });
      expect(answer.status).toBe(400);
    });
  });

  describe('the share page in a browser', () => {
    let browser: Browser;
    // Started once for the group, as launching a browser is slow. The origin has to name the real
    // port because the server builds the share links from it.
    beforeAll(async () => {
      browser = await launchBrowser();
      const port = await freePort();
      await setUp(`http://localhost:${port}`, port);
    });
    afterAll(async () => {
      await browser.close();
      await server.dispose();
    });

    test('decrypts with the key from the fragment, shows the note and offers each file', async () => {
      const pdf = new TextEncoder().encode('%PDF-1.4 Lohnabrechnung März');
      const sealed = sealShare(
        [
          { name: 'Lohnabrechnung März.pdf', type: 'application/pdf', bytes: pdf },
          { name: 'Ausweis.jpg', type: 'image/jpeg', bytes: randomBytes(2048) },
        ],
        'Unterlagen für die Wohnungsbewerbung',
      );
      const { url } = await create(sealed.ciphertext, 24, 0);
      const page = await browser.newPage();
      const requests: string[] = [];
      // Registered before the page is opened, so the very first request is recorded too.
      page.on('request', (request) => requests.push(request.url()));
      await page.goto(`${url}#${sealed.key}`);
      await page.getByText('Unterlagen für die Wohnungsbewerbung').waitFor();
      // 28 characters but 29 bytes, because "ä" takes two bytes in UTF-8. The 2048 bytes of the
      // second file show as 2 KB.
      await page.getByText('Lohnabrechnung März.pdf · 29 Byte').waitFor();
      await page.getByText('Ausweis.jpg · 2 KB').waitFor();
      // The wait starts before the click; started afterwards, it could miss the event.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Herunterladen' }).first().click();
      const saved = await (await download).createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of saved) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).toString()).toBe('%PDF-1.4 Lohnabrechnung März');
      // Browsers leave the part after "#" out of requests, and the page's own requests must not
      // carry the key either.
      expect(requests.every((address) => !address.includes(sealed.key))).toBe(true);
      await page.close();
    }, 30_000);

    test('a missing key, a wrong key and an ended link each say so in German', async () => {
      const sealed = sealShare([{ name: 'a.pdf', type: 'application/pdf', bytes: randomBytes(10) }]);
      const { url } = await create(sealed.ciphertext, 24, 1);
      const visit = async (address: string, text: string): Promise<void> => {
        const page = await browser.newPage();
        await page.goto(address);
        await page.getByText(text).waitFor();
        await page.close();
      };
      // This visit must not use up the single view: the next one still needs the ciphertext to get
      // as far as a failed decryption.
      await visit(url, 'Der Schlüssel fehlt im Link. Bitte öffne den vollständigen Link.');
      // The wrong key spends the only view, so the right one comes too late.
      await visit(`${url}#${sealShare([]).key}`, 'Entschlüsselung fehlgeschlagen. Falscher Schlüssel oder manipulierte Daten.');
      await visit(`${url}#${sealed.key}`, 'Dieser Link ist abgelaufen oder wurde zurückgezogen.');
    }, 30_000);

    // The number is the count of content bytes that follow the manifest. In the negative-size row
    // the sizes add up to it exactly, -1 + 4 = 3, so comparing the total alone would let the
    // package through; each size has to be checked by itself.
    test.each<[string, Record<string, unknown>, number, string]>([
      ['a newer version', { v: 2, files: [{ name: 'a.pdf', type: 'application/pdf', size: 3 }] }, 3, 'Diese Daten stammen aus einer neueren Kelo-Version.'],
      ['bytes after the last file', { v: 1, files: [{ name: 'a.pdf', type: 'application/pdf', size: 3 }] }, 4, 'Verschlüsselte Daten sind beschädigt.'],
      ['a negative size', { v: 1, files: [{ name: 'a.pdf', type: 'application/pdf', size: -1 }, { name: 'b.pdf', type: 'application/pdf', size: 4 }] }, 3, 'Verschlüsselte Daten sind beschädigt.'],
      ['a size beyond the data', { v: 1, files: [{ name: 'a.pdf', type: 'application/pdf', size: 4 }] }, 3, 'Verschlüsselte Daten sind beschädigt.'],
      ['a size that is not a whole number', { v: 1, files: [{ name: 'a.pdf', type: 'application/pdf', size: 1.5 }] }, 3, 'Verschlüsselte Daten sind beschädigt.'],
    ])('the page refuses a package with %s, as the app does', async (_name, manifest, contentLength, message) => {
      const json = new TextEncoder().encode(JSON.stringify(manifest));
      // The package is a four-byte length of the JSON, the JSON, then the file contents, left as
      // zero bytes here.
      const plain = new Uint8Array(4 + json.length + contentLength);
      // `false` writes the length big-endian.
      new DataView(plain.buffer).setUint32(0, json.length, false);
      plain.set(json, 4);
      const key = randomBytes(32);
      // Sealed directly, because `sealShare` builds its manifest from real files and could not be
      // given these. The key is right, so the refusal comes from the content and not from
      // decryption.
      const sealed = Envelope.seal(plain, new Uint8Array(key), 'share');
      // The app's own reader must give the same message that the page shows below.
      expect(() => openShare(sealed, b64url(key))).toThrow(message);
      const { url } = await create(sealed, 24, 0);
      const page = await browser.newPage();
      await page.goto(`${url}#${b64url(key)}`);
      await page.getByText(message).waitFor();
      // No file may be listed from a package that was refused.
      expect(await page.locator('.files li').count()).toBe(0);
      await page.close();
    }, 30_000);

    test('an uploaded script never runs on the server origin: not from a shared HTML file, a blob of it, or a page that loads it', async () => {
      // The attacker's script, uploaded raw as a share of its own; the share page below points at it.
      const script = await create(new TextEncoder().encode('window.pwned = true; document.title = "pwned";'), 24, 0);
      // If the script ran, `window.pwned` would be true, which is what the checks below look for.
      const markup = `<!doctype html><title>Rechnung</title><script src="${script.url}/data"></script>`;
      const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
      const tiny = new Uint8Array(10);
      // HTML and SVG can carry script when opened as documents; PDF and PNG stand for the types
      // that may be viewed. "IMAGE/PNG" is in capitals to show that the type is matched regardless
      // of case.
      const sealed = sealShare([
        { name: 'Rechnung.html', type: 'text/html', bytes: new TextEncoder().encode(markup) },
        { name: 'Grafik.svg', type: 'image/svg+xml', bytes: new TextEncoder().encode(svg) },
        { name: 'Scan.pdf', type: 'application/pdf', bytes: tiny },
        { name: 'Foto.png', type: 'IMAGE/PNG', bytes: tiny },
      ]);
      const { url } = await create(sealed.ciphertext, 24, 0);
      const page = await browser.newPage();
      await page.goto(`${url}#${sealed.key}`);
      await page.getByText('Foto.png · 10 Byte').waitFor();
      // Reads each row as its label and the texts of its links, so a link too many fails the
      // comparison as well.
      const rows = await page.locator('.files li').evaluateAll((items) =>
        items.map((item) => [item.querySelector('span')?.textContent, Array.from(item.querySelectorAll('a'), (link) => link.textContent)]),
      );
      // `length` counts characters, which equals the bytes here because both texts are plain
      // ASCII.
      expect(rows).toEqual([
        [`Rechnung.html · ${markup.length} Byte`, ['Herunterladen']],
        [`Grafik.svg · ${svg.length} Byte`, ['Herunterladen']],
        ['Scan.pdf · 10 Byte', ['Ansehen', 'Herunterladen']],
        ['Foto.png · 10 Byte', ['Ansehen', 'Herunterladen']],
      ]);
      // What opens, opens as the canonical type; what is saved is a download, never a document.
      const image = page.waitForEvent('popup');
      // Counting starts at 0, so this is the fourth row, Foto.png.
      await page.locator('.files li').nth(3).getByRole('link', { name: 'Ansehen' }).click();
      const imageTab = await image;
      await imageTab.waitForLoadState('load');
      // Declared as "IMAGE/PNG", opened as "image/png": the tab gets the normalized type, not the
      // sender's spelling.
      expect(await imageTab.evaluate(() => document.contentType)).toBe('image/png');
      await imageTab.close();
      const download = page.waitForEvent('download');
      await page.locator('.files li').first().getByRole('link', { name: 'Herunterladen' }).click();
      expect((await download).suggestedFilename()).toBe('Rechnung.html');

      // Should an HTML blob of this origin open anyway, the uploaded script stays out of it.
      const popup = page.waitForEvent('popup');
      // Created inside the share page, so the blob has its origin and inherits its content
      // security policy.
      await page.evaluate((html) => {
        window.open(URL.createObjectURL(new Blob([html], { type: 'text/html' })));
      }, markup);
      const opened = await popup;
      await opened.waitForLoadState('load');
      // Read after the load event, by which time the script in the markup has either run or been
      // refused.
      expect(await opened.evaluate(() => (window as { pwned?: boolean }).pwned)).toBeUndefined();

      // A script element on the share page itself is refused too.
      const outcome = await page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            // Scripts added this way report their fate: `onload` after running, `onerror` when
            // refused. The element carries no nonce.
            const element = document.createElement('script');
            element.src = src;
            element.onload = () => resolve('ran');
            element.onerror = () => resolve('blocked');
            document.head.append(element);
          }),
        `${script.url}/data`,
      );
      expect(outcome).toBe('blocked');

      // And a document of this origin without the pages' policy: the data itself refuses to be script.
      const bare = await browser.newPage();
      const bareURL = `${new URL(url).origin}/bare-test-page`;
      // The test answers this address itself, so the document has the server's origin but none of
      // its headers. What is left to stop the script is the data response, whose octet-stream type
      // together with "nosniff" makes browsers refuse it as script.
      await bare.route(bareURL, (route) => route.fulfill({ contentType: 'text/html', body: markup }));
      await bare.goto(bareURL);
      expect(await bare.evaluate(() => (window as { pwned?: boolean }).pwned)).toBeUndefined();
      await Promise.all([bare.close(), opened.close(), page.close()]);
    }, 60_000);
  });

  describe('share data over HTTP', () => {
    beforeEach(() => setUp());
    afterEach(() => server.dispose());

    test('is served as an inert download that no other site can embed', async () => {
      const { id } = await create(randomBytes(100), 24, 0);
      const response = await fetch(`${server.url}/s/${id}/data`);
      // Collects the five headers into one object. An absent header becomes null and fails the
      // comparison.
      expect(Object.fromEntries(['content-type', 'x-content-type-options', 'content-security-policy', 'cross-origin-resource-policy', 'content-disposition'].map((name) => [name, response.headers.get(name)]))).toEqual({
        'content-type': 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "sandbox; default-src 'none'",
        'cross-origin-resource-policy': 'same-origin',
        'content-disposition': 'attachment',
      });
      const sharePage = await fetch(`${server.url}/s/${id}`);
      // 24 base64 characters, padding included, hold at least 16 bytes.
      expect(sharePage.headers.get('content-security-policy')).toMatch(/script-src 'nonce-[A-Za-z0-9+/=]{24}';/);
      // "'self'" would allow scripts from the server's own origin, and uploaded share data is
      // served from there.
      expect(sharePage.headers.get('content-security-policy')).not.toContain("script-src 'self'");
    });
  });
});
