import { cpus } from 'node:os';

import { defineConfig } from '@playwright/test';

import { chromiumPath } from '../server/src/testing/browser';

// Each journey starts its own server beside its browser: a worker per four cores leaves them room.
const workers = Math.max(1, Math.min(4, Math.floor(cpus().length / 4)));

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results/e2e',
  workers,
  fullyParallel: true,
  forbidOnly: true,
  retries: 0,
  // Journeys read real PDFs and run text recognition in the browser: room for a busy machine.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [['list'], ['./support/timesReporter.ts']],
  globalSetup: './support/globalSetup.ts',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    colorScheme: 'dark',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
