// After the web export: the built app, served from loopback as the reference server serves it,
// must start in Chromium without a script error and show its first screen. A bundle can build and
// still fail at load time (a module's interop, a platform module missing on the web).
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';

import { launchBrowser } from '../server/src/testing/browser';
import { serveWebApp } from '../server/src/staticWeb';

const FIRST_SCREEN = 'Deine wichtigsten Dokumente. Verschlüsselt, geordnet, deins.';

async function main(): Promise<void> {
  const app = new Hono();
  app.get('*', serveWebApp(resolve(process.argv[2] ?? 'dist')));
  const server = await new Promise<ReturnType<typeof serve>>((done) => {
    const started = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => done(started));
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  const errors: string[] = [];
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${origin}/`);
    await page.getByText(FIRST_SCREEN).first().waitFor({ timeout: 30_000 }).catch(() => errors.push(`"${FIRST_SCREEN}" did not appear`));
  } finally {
    await browser.close();
    server.close();
  }
  if (errors.length > 0) {
    process.stderr.write(`The exported web app failed to start:\n${errors.map((error) => `  ${error}`).join('\n')}\n`);
    process.exit(1);
  }
}

void main();
