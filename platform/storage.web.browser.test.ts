// The web storage in a real Chromium: a page bundled from platform/fixtures/storagePage.ts and
// served from loopback (a secure context, as the app's own origin is).
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../server/src/testing/browser';
import { serveBundledPage, type BundledPage } from './testing/bundledPage';
import type { Kept } from './fixtures/storagePage';
import { browserName } from './storage.web';

// Drives Chromium: each test gets room for a busy machine.
jest.setTimeout(60_000);

/**
 * Pasted into page code between single quotes, here and in the bodies below, so it must hold no
 * quote, backslash or line break.
 */
const ID = '3f2c9a7e-1b4d-4c6e-9f00-a1b2c3d4e5f6';
const SECRET = 'QX7K-M2PD-9WNA-TT4F';

let browser: Browser;
let served: BundledPage;
let origin: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The second argument maps a path to its content type and body. The readUri test fetches this
  // one as a file from the page's own origin.
  served = await serveBundledPage(
    { entryPoints: [join(__dirname, 'fixtures', 'storagePage.ts')] },
    { '/picked.pdf': ['application/pdf', '%PDF-from-this-origin'] },
  );
  origin = served.origin;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // If beforeAll failed part way, browser or served is still undefined. Without the optional calls
  // a TypeError here would come on top of the real failure.
  await browser?.close();
  await served?.close();
});

describe('in Chromium', () => {
  // A fresh profile per test: nothing carries over between them.
  beforeEach(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    // The page has to be loaded before run is used, because its script defines `kelo`, and
    // IndexedDB and localStorage belong to this origin.
    await page.goto(`${origin}/`);
  });
  afterEach(() => context.close());

  /** Runs the body as an async function in the page, where `kelo` is the page's toolbox. */
  const run = <T>(body: string): Promise<T> => page.evaluate<T>(`(async () => { const { storage, bytes, text, failure } = kelo; ${body} })()`);
  // The type argument is an assertion that nothing checks at run time. Results also cross from the
  // page to the test as serialised values, which is why the bodies turn file bytes into text
  // before returning them.
  const kept = () => run<Kept>('return kelo.kept();');

  describe('file stores in IndexedDB', () => {
    test('writes read back, a shorter content replaces a longer one, and keys are the full paths', async () => {
      const result = await run<unknown>(`
        const store = storage.fileStore('accounts', 'A1');
        const before = await store.read('blobs/${ID}');
        await store.write('blobs/${ID}', bytes('sealed file'));
        await store.write('state.kelo', bytes('a long first version of the state'));
        await store.write('state.kelo', bytes('short'));
        return [before, text(await store.read('blobs/${ID}')), text(await store.read('state.kelo'))];
      `);
      expect(result).toEqual([null, 'sealed file', 'short']);
      // toEqual compares the order too: "blobs" comes before "state" both as written and as
      // sorted. The two writes of state.kelo must leave one key.
      expect((await kept()).keys['Kelo/files']).toEqual([`Kelo/accounts/A1/blobs/${ID}`, 'Kelo/accounts/A1/state.kelo']);
    });

    // Storing a typed array in IndexedDB clones the whole buffer behind it, so a view has to be
    // copied out first.
    test('only the bytes of a view are kept, not its whole buffer', async () => {
      const result = await run<unknown>(`
        await storage.fileStore('s').write('f', bytes('xxxxABCxxxx').subarray(4, 7));
        return text(await storage.fileStore('s').read('f'));
      `);
      expect(result).toBe('ABC');
      // The read above would give "ABC" even if all 11 bytes had been stored. This size is what
      // tells the two apart: subarray(4, 7) is 3 bytes long.
      expect((await kept()).buffers['Kelo/s/f']).toBe(3);
      // Content may also come as a list of pieces, joined in order. The second piece is again a
      // view: bytes 2 to 4 of "xxABCxx" are "ABC".
      const pieces = await run<unknown>(`
        await storage.fileStore('s').write('f', [bytes('Lohn'), bytes('xxABCxx').subarray(2, 5)]);
        return text(await storage.fileStore('s').read('f'));
      `);
      expect(pieces).toBe('LohnABC');
    });

    // The ids lie on both sides of the "A1/" prefix in key order: "." sorts just before "/" and
    // "0" just after it. A range over "A1" without the slash, or with a bound that is slightly
    // off, would take a neighbour along.
    test('clear removes one store, not a store whose name merely starts the same, nor settings', async () => {
      const result = await run<unknown>(`
        for (const id of ['A1', 'A10', 'A1.old']) await storage.fileStore('accounts', id).write('state.kelo', bytes(id));
        await storage.fileStore('accounts', 'A1').write('blobs/${ID}', bytes('file'));
        storage.settings.write('account.json', { id: 'A1' });
        await storage.fileStore('accounts', 'A1').clear();
        await storage.fileStore('accounts', 'A1').remove('state.kelo');
        return [
          ...(await Promise.all(['A1', 'A10', 'A1.old'].map(async (id) => text(await storage.fileStore('accounts', id).read('state.kelo'))))),
          await storage.fileStore('accounts', 'A1').read('blobs/${ID}'),
          storage.settings.read('account.json'),
        ];
      `);
      // The first null also covers remove on a name that clear had already deleted, which must
      // pass quietly. text hands a null read on as null.
      expect(result).toEqual([null, 'A10', 'A1.old', null, { id: 'A1' }]);
    });

    test.each(['..', '../escape', 'blobs/../../escape', '/abs', 'a//b', 'a\\b', ''])('the name %j is refused everywhere', async (name) => {
      // JSON.stringify turns the name into a valid literal, so the backslash in one of the cases
      // survives the trip into page code. The sync helper calls its step inside a Promise
      // executor, where a throw becomes a rejection, so failure can handle synchronous methods
      // like the asynchronous ones.
      const messages = await run<(string | null)[]>(`
        const name = ${JSON.stringify(name)};
        const store = storage.fileStore('accounts', 'A1');
        const sync = (step) => failure(new Promise((resolve) => resolve(step())));
        return [
          await failure(store.write(name, bytes('x'))),
          await failure(store.read(name)),
          await failure(storage.writeTemp(name, bytes('x'))),
          await sync(() => storage.settings.write(name, 1)),
          await sync(() => storage.fileStore('accounts', name)),
        ];
      `);
      // A call that went through would give null instead of a message, and toMatch fails on null,
      // so each of the five calls has to refuse the name.
      for (const message of messages) expect(message).toMatch(/^Ungültiger Dateiname/);
      // The fallback covers a profile in which no file has been stored yet. An empty list shows
      // that the refusal came before anything was written.
      expect((await kept()).keys['Kelo/files'] ?? []).toEqual([]);
    });
  });

  describe('settings in localStorage', () => {
    test('values round-trip under "Kelo/", are replaced and removed; a damaged one reads as null', async () => {
      const result = await run<unknown>(`
        const before = storage.settings.read('account.json');
        storage.settings.write('account.json', { id: 'A1', note: 'long' });
        storage.settings.write('account.json', { id: 'A2' });
        const stored = localStorage.getItem('Kelo/account.json');
        const after = storage.settings.read('account.json');
        storage.settings.remove('account.json');
        localStorage.setItem('Kelo/kelo.companies.A1.json', '{"companies":[');
        return [before, stored, after, storage.settings.read('account.json'), storage.settings.read('kelo.companies.A1.json')];
      `);
      // The stored text no longer has the note, so a write replaces the whole value and does not
      // merge. The last null comes from JSON cut off in the middle, which must not throw.
      expect(result).toEqual([null, '{"id":"A2"}', { id: 'A2' }, null, null]);
    });
  });

  describe('keychain sealed under a key of this browser', () => {
    test('items round-trip and are gone once removed', async () => {
      const result = await run<unknown>(`
        const before = await storage.keychain.get('kelo.recovery.A1');
        await storage.keychain.set('kelo.recovery.A1', 'first');
        await storage.keychain.set('kelo.recovery.A1', '${SECRET}');
        await storage.keychain.set('kelo.session.A1', 'token');
        const value = await storage.keychain.get('kelo.recovery.A1');
        await storage.keychain.remove('kelo.recovery.A1');
        return [before, value, await storage.keychain.get('kelo.recovery.A1'), await storage.keychain.get('kelo.session.A1')];
      `);
      expect(result).toEqual([null, SECRET, null, 'token']);
    });

    test('values are nowhere in the clear, survive a reload, and the key cannot be exported', async () => {
      await run(`
        await storage.keychain.set('kelo.recovery.A1', '${SECRET}');
        await storage.fileStore('accounts', 'A1').write('state.kelo', bytes('visible-file-bytes'));
      `);
      const before = await kept();
      // This is the control for the two checks below: it proves that the dump shows stored bytes
      // as text. Without it they would also pass on an empty dump.
      expect(before.text).toContain('visible-file-bytes');
      expect(before.text).not.toContain(SECRET);
      expect(before.text).not.toContain(Buffer.from(SECRET).toString('base64'));
      expect(before.cryptoKeys).toEqual([{ extractable: false, usages: ['encrypt', 'decrypt'], exported: false }]);

      // A reload drops everything the page held in memory, so the value can be opened only with a
      // key that was itself stored.
      await page.reload();
      expect(await run('return storage.keychain.get("kelo.recovery.A1");')).toBe(SECRET);
      await run(`await storage.keychain.set('kelo.session.A1', 'token');`);
      // The write after the reload must use the stored key again. A second key here would mean
      // that a new one is made per page load.
      expect((await kept()).cryptoKeys).toHaveLength(1);
    });

    test('two storages that start at once agree on one key', async () => {
      // Both storages start in a fresh profile, so each may find no key and make its own. Each
      // then reads what the other wrote, which fails unless both ended up with the same key.
      const result = await run<unknown>(`
        const [first, second] = [kelo.create(), kelo.create()];
        await Promise.all([first.keychain.set('kelo.session.A1', 'a'), second.keychain.set('kelo.session.A2', 'b')]);
        return [await first.keychain.get('kelo.session.A2'), await second.keychain.get('kelo.session.A1')];
      `);
      expect(result).toEqual(['b', 'a']);
      expect((await kept()).cryptoKeys).toHaveLength(1);
    });

    // The sealed value is tied to its item name. Opening the copy must reject, not give null as
    // for an absent item, while the original stays readable.
    test('a sealed item copied onto another name does not open', async () => {
      await run(`await storage.keychain.set('kelo.session.A1', 'token of A1');`);
      await run(`await kelo.copyRecord('Kelo', 'keychain', 'kelo.session.A1', 'kelo.session.A2');`);
      expect(await run('return failure(storage.keychain.get("kelo.session.A2"));')).not.toBeNull();
      expect(await run('return storage.keychain.get("kelo.session.A1");')).toBe('token of A1');
    });

    // A slash is fine in file names such as the blobs paths above, but not in the name of a
    // keychain item.
    test('a name the phones would refuse is refused here too', async () => {
      expect(await run(`return failure(storage.keychain.set('kelo/recovery', 'v'));`)).toMatch(/^Ungültiger Name im sicheren Speicher/);
    });
  });

  describe('temporary files as object URLs', () => {
    // Writing a name again gives a new URL and revokes the old one. Removing or clearing twice
    // must do no harm, and removing the PDF must leave the ZIP readable.
    test('writeTemp replaces a file of the same name; removeTemp and clearTemp revoke', async () => {
      const result = await run<unknown>(`
        const old = await storage.writeTemp('${ID}.pdf', bytes('a longer first file'));
        const pdf = await storage.writeTemp('${ID}.pdf', bytes('short'));
        const zip = await storage.writeTemp('Kelo Steuerjahr 2024.zip', bytes('PK'));
        const type = (await fetch(pdf)).headers.get('content-type');
        const read = [text(await storage.readUri(pdf)), await failure(storage.readUri(old))];
        await storage.removeTemp(pdf);
        await storage.removeTemp(pdf);
        const afterRemove = [await failure(storage.readUri(pdf)), text(await storage.readUri(zip))];
        await storage.clearTemp();
        await storage.clearTemp();
        return [pdf.startsWith('blob:'), pdf !== old, type, ...read, ...afterRemove, await failure(storage.readUri(zip))];
      `);
      // The texts for revoked URLs are left open; what counts is that the reads fail, since
      // failure would otherwise give null.
      expect(result).toEqual([true, true, 'application/pdf', 'short', expect.any(String), expect.any(String), 'PK', expect.any(String)]);
    });

    test('readUri reads data: and same-origin addresses and refuses other sites', async () => {
      const result = await run<unknown>(`
        return [
          text(await storage.readUri('data:application/pdf;base64,JVBERi0xLjc=')),
          text(await storage.readUri(location.origin + '/picked.pdf')),
          await failure(storage.readUri('/missing.pdf')),
          await failure(storage.readUri('https://kelo.example/picked.pdf')),
          await failure(storage.removeTemp('https://kelo.example/picked.pdf')),
        ];
      `);
      // The third entry is a path on the page's own origin that the server was not given, so an
      // error response must not pass as file content. The last shows that removeTemp refuses a
      // foreign address, although it accepts a temporary URL that is already gone.
      expect(result).toEqual([
        '%PDF-1.7',
        '%PDF-from-this-origin',
        'Diese Datei kann nicht gelesen werden.',
        'Diese Datei kann nicht gelesen werden.',
        'Das ist keine temporäre Datei von Kelo.',
      ]);
    });
  });

  test('the browser names itself', async () => {
    expect(await run('return storage.deviceName();')).toBe('Chrome unter Linux');
  });
});

describe('device name from the browser', () => {
  // User agents name more than one candidate, so the order of the checks matters: Edge also says
  // Chrome and Safari, Chrome also says Safari, Android also says Linux, and the iPhone also says
  // Mac OS X. The rows with brands have an empty user agent, so the answer must come from the data
  // alone, passing over the first two brands to reach "Google Chrome". An empty platform drops the
  // "unter" part, an unknown browser becomes "Browser", and with nothing known the result is null.
  test.each([
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', undefined, 'Firefox unter Linux'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', undefined, 'Safari unter iOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0', undefined, 'Edge unter Windows'],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', undefined, 'Chrome unter Android'],
    ['', { brands: [{ brand: 'Not/A)Brand' }, { brand: 'Chromium' }, { brand: 'Google Chrome' }], platform: 'macOS' }, 'Chrome unter macOS'],
    ['', { brands: [{ brand: 'Microsoft Edge' }], platform: '' }, 'Edge'],
    ['Mozilla/5.0 (X11; Linux x86_64)', undefined, 'Browser unter Linux'],
    ['', undefined, null],
  ])('%j %j gives %j', (userAgent, data, expected) => {
    expect(browserName(userAgent, data)).toBe(expected);
  });
});
