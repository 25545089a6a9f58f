import { expect, test } from './support/fixtures';

const WELCOME = 'Deine wichtigsten Dokumente. Verschlüsselt, geordnet, deins.';

// Whether the splash was ever drawn: it may be gone before a check could look for it.
const watchSplash = (): void => {
  const seen = (): boolean => document.querySelector('[data-testid="splash"]') !== null;
  const flag = window as unknown as { sawSplash?: boolean };
  new MutationObserver(() => {
    if (seen()) flag.sawSplash = true;
  }).observe(document, { childList: true, subtree: true });
};

test('a fresh browser shows the splash, then the welcome page', async ({ page, server, shot, foreign }) => {
  await page.addInitScript(watchSplash);
  await page.goto(server.url);
  await expect(page.getByText(WELCOME)).toBeVisible();
  await expect(page.getByText('Ende-zu-Ende')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Loslegen' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sawSplash?: boolean }).sawSplash)).toBe(true);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await shot('welcome');
  expect(foreign).toEqual([]);
});

test('an account page while signed out lands on onboarding', async ({ page, server, shot }) => {
  await page.goto(`${server.url}/documents`);
  await expect(page.getByText(WELCOME)).toBeVisible();
  await expect(page.getByText('Dokumente', { exact: true })).toHaveCount(0);
  await shot('documents-signed-out');
});
