/*
 * Tests the entry to servers without web accounts: creating an account, signing in elsewhere with
 * its emergency key, and the two restricted kinds of registration. In the first journey the key
 * returned by `keepKeyAndFinish` is the only thing passed from one browser to the other; it is
 * entered cut short, mistyped and untidy, in that order, into the same field.
 */
import { expect, test } from './support/fixtures';
import { grantClipboard, keepKeyAndFinish, toAccountStep } from './support/onboarding';

test.describe('a server without web accounts', () => {
  test('a new account shows its key once; another browser signs in with it, typed carelessly', async ({ page, context, serverWith, device, shot }) => {
    const server = await serverWith({ webAccounts: false });
    await grantClipboard(context, server.url);
    await toAccountStep(page, server.url);
    await shot('account');
    await page.getByRole('button', { name: 'Konto anlegen' }).click();
    const key = await keepKeyAndFinish(page, shot);
    await shot('overview');

    const other = await device();
    await toAccountStep(other, server.url);
    await other.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
    await expect(other.getByText('Mit Notfallschlüssel anmelden')).toBeVisible();
    const field = other.getByLabel('Notfallschlüssel');
    const signIn = other.getByRole('button', { name: 'Anmelden' });

    const plain = key.replace(/-/g, '');
    // A key cut short is not yet called wrong; it merely isn't valid, and signing in stays
    // disabled.
    await field.fill(plain.slice(0, 55));
    await expect(other.getByText('Schlüssel gültig')).toHaveCount(0);
    await expect(signIn).toBeDisabled();

    // Replaces the eleventh character: an A becomes B, anything else becomes A, so the result
    // differs whatever the key is. The length stays right, so the mistake has to be found in the
    // content.
    const typo = `${plain.slice(0, 10)}${plain[10] === 'A' ? 'B' : 'A'}${plain.slice(11)}`;
    await field.fill(typo);
    await expect(other.getByText('Der Notfallschlüssel enthält einen Tippfehler.')).toBeVisible();
    await expect(signIn).toBeDisabled();
    await shot('wrong-key', other);

    // Lower case, a blank after every four characters, then a line break after every 25 of the
    // result. Five groups of four plus their blanks make 25, so each full line holds 20 characters
    // of the key.
    const careless = plain
      .toLowerCase()
      .replace(/(.{4})/g, '$1 ')
      .replace(/(.{25})/g, '$1\n');
    await field.fill(careless);
    await expect(other.getByText('Schlüssel gültig')).toBeVisible();
    await shot('valid-key', other);
    await signIn.click();
    await expect(other.getByRole('tab', { name: 'Übersicht' })).toBeVisible();
  });

  test('an invitation server asks for the code and refuses a wrong one; a closed one offers only signing in', async ({ page, serverWith, shot }) => {
    const invited = await serverWith({ webAccounts: false, args: ['--registration', 'invite', '--invite', 'SOMMER-2026'] });
    await toAccountStep(page, invited.url);
    await expect(page.getByText('Registrierung mit Einladung')).toHaveCount(0);
    const code = page.getByLabel('Einladungscode');
    await code.fill('FALSCH');
    await page.getByRole('button', { name: 'Konto anlegen' }).click();
    await expect(page.getByText('Für diesen Server brauchst du einen gültigen Einladungscode.')).toBeVisible();
    await shot('wrong-invite');
    // The refusal leaves the form usable: the right code is entered on the same page, without
    // loading it again.
    await code.fill('SOMMER-2026');
    await page.getByRole('button', { name: 'Konto anlegen' }).click();
    await expect(page.getByText('Dein Notfallschlüssel')).toBeVisible();

    const closed = await serverWith({ webAccounts: false, args: ['--registration', 'closed'] });
    // Cookies are kept per host name and ignore the port, so those of the first server could
    // otherwise reach the second if both share a name.
    await page.context().clearCookies();
    await page.goto('about:blank');
    await toAccountStep(page, closed.url);
    await expect(page.getByRole('button', { name: 'Konto anlegen' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Ich habe schon ein Konto' })).toBeEnabled();
    await shot('closed-registration');
  });
});
