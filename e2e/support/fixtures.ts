import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { chromium, test as base, expect, type BrowserContext, type Page } from '@playwright/test';

import { cameraFile } from '../../platform/engine/fixtures/fakeCamera';
import { chromiumPath } from '../../server/src/testing/browser';

import { startAppServer, type AppServer, type ServerOptions } from './appServer';

export { expect };

export interface Journey {
  /** A fresh reference server serving the web app as `npm start` does, for this test only. */
  server: AppServer;
  /** Another fresh server with other settings, stopped after the test. */
  serverWith: (options: ServerOptions) => Promise<AppServer>;
  /** Saves a screenshot of the page as it is now, kept with the test's results. */
  shot: (name: string, page?: Page) => Promise<void>;
  /** Another browser (a second device): its own context with the same phone settings. */
  device: () => Promise<Page>;
  /** A phone whose camera films the given JPEG, as a browser of its own. */
  cameraDevice: (jpeg: Uint8Array) => Promise<Page>;
  /** Requests that left loopback; every journey ends with none. */
  foreign: string[];
}

export const test = base.extend<Journey>({
  server: async ({}, use) => {
    const server = await startAppServer();
    await use(server);
    await server.dispose();
  },
  serverWith: async ({}, use) => {
    const started: AppServer[] = [];
    await use(async (options) => {
      const server = await startAppServer(options);
      started.push(server);
      return server;
    });
    for (const server of started) await server.dispose();
  },
  foreign: async ({ context }, use) => {
    const seen: string[] = [];
    await watchHosts(context, seen);
    await use(seen);
    expect(seen, 'nothing is fetched from another host').toEqual([]);
  },
  shot: async ({ page }, use, testInfo) => {
    let count = 0;
    await use(async (name, on = page) => {
      count += 1;
      const path = testInfo.outputPath(`${String(count).padStart(2, '0')}-${name}.png`);
      mkdirSync(dirname(path), { recursive: true });
      // A sheet fading in is a CSS animation: the picture shows it once it has settled.
      await on.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
      );
      await on.screenshot({ path, fullPage: false });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },
  device: async ({ browser, contextOptions }, use) => {
    const opened: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext(contextOptions);
      opened.push(context);
      return context.newPage();
    });
    for (const context of opened) await context.close();
  },
  cameraDevice: async ({ contextOptions, launchOptions }, use) => {
    const browsers: Awaited<ReturnType<typeof chromium.launch>>[] = [];
    await use(async (jpeg) => {
      const file = join(mkdtempSync(join(tmpdir(), 'kelo-camera-')), 'camera.y4m');
      writeFileSync(file, await cameraFile(jpeg));
      const browser = await chromium.launch({
        ...launchOptions,
        executablePath: chromiumPath(),
        args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
      });
      browsers.push(browser);
      const context = await browser.newContext(contextOptions);
      await context.grantPermissions(['camera']);
      return context.newPage();
    });
    for (const browser of browsers) await browser.close();
  },
});

async function watchHosts(context: BrowserContext, seen: string[]): Promise<void> {
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && !['data:', 'blob:'].includes(url.protocol),
    async (route) => {
      seen.push(route.request().url());
      await route.abort();
    },
  );
}

/** A virtual passkey authenticator in the page's browser, for web accounts. */
export async function virtualAuthenticator(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return authenticatorId;
}

/** Lets the page show notifications and use the clipboard, or refuses them. */
export async function allow(page: Page, origin: string, granted: boolean): Promise<void> {
  await page.context().clearPermissions();
  if (granted) await page.context().grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin });
}
