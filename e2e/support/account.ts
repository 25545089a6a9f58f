import type { BrowserContext, Page } from '@playwright/test';

import { grantClipboard, keepKeyAndFinish, toAccountStep } from './onboarding';

/** A new account on the server, made in the page; gives its recovery key as shown. */
export async function freshAccount(page: Page, context: BrowserContext, url: string, shot: (name: string) => Promise<void>): Promise<string> {
  await grantClipboard(context, url);
  await toAccountStep(page, url);
  await page.getByRole('button', { name: 'Konto anlegen' }).click();
  return keepKeyAndFinish(page, shot);
}
