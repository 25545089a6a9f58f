/*
 * Serves the browser side of user accounts: passkey sign-up and sign-in, a cookie session, a
 * profile page and the hand-over of a token to an app. A passkey ceremony takes two requests: the
 * options route stores a challenge under a fresh id, and the verify route takes it back, checks
 * the answer and starts a web session. From such a session, /web/connect issues a code tied to the
 * app's challenge, and /connect/token swaps code and verifier for the user token. Session tokens,
 * codes and user tokens go to the store as hashes, while the client holds the raw value.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';

import { limit, readJson } from './request';
import type { Env, RouteModule } from './routeContext';
import { HEADERS } from '../../sync/protocol';
import { HttpError, MESSAGES } from './errors';
import { checkRegistration } from './registration';
import { assetHeaders, escapeHtml, pageResponse, type PageOptions, STYLE } from './pages';
import { newToken, tokenHash } from './tokens';
import type { UserTokenRow } from './users';
import * as check from './validate';

const COOKIE = 'kelo_web';
/**
 * 30 days in milliseconds, 2,592,000,000, as the clock counts; the cookie needs seconds and
 * divides by 1000.
 */
const WEB_SESSION_MS = 30 * 24 * 3600_000;
/**
 * Five minutes for the user to answer the browser's passkey prompt between the options and verify
 * requests.
 */
const CEREMONY_MS = 5 * 60_000;
const CODE_MS = 2 * 60_000;
const AVATAR_LIMIT = 2 * 1024 * 1024;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A SHA-256 digest has 32 bytes, which is 43 base64url characters without padding, the same form
 * /connect/token computes from the verifier.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** A picture the user uploaded: only ever a JPEG image, never anything a browser would run. */
const AVATAR_HEADERS = { 'Content-Type': 'image/jpeg', 'X-Content-Type-Options': 'nosniff', 'Cross-Origin-Resource-Policy': 'same-origin' };

/**
 * The fixed time zone keeps the day independent of the server's own zone: a summer timestamp at
 * 23:00 UTC shows as the following day.
 */
function germanDate(time: number): string {
  return new Date(time).toLocaleDateString('de-DE', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'Europe/Berlin' });
}

/**
 * Read once while the module loads, so a missing script stops the import and an edited one needs a
 * restart.
 */
const ACCOUNT_SCRIPT = readFileSync(join(__dirname, '..', 'web', 'account.js'), 'utf8');

/**
 * Web accounts: e-mail and passkey on the server's own pages, and the sign-in of the apps through
 * them. An app opens /connect with the hash of a secret only it knows; the page hands a short-lived
 * code back to an allowed return address, and only the holder of that secret can exchange it.
 */
export const webAccountRoutes: RouteModule = (app, api, { config, clock, users, accounts, throttleSignUp }) => {
  const origin = config.origin;
  // The host name alone, without scheme or port. Passkeys are bound to it, so under a different
  // host name the existing ones no longer work.
  const rpID = new URL(origin).hostname;
  const secureCookie = origin.startsWith('https:');

  function html(c: Context, options: PageOptions, status: 200 | 400 | 404 = 200) {
    return pageResponse(c, options, status);
  }

  // Gives the user behind the session cookie, or null. It does not look at Origin, so
  // state-changing routes go through signedInUser or call sameOrigin themselves.
  async function webUser(c: Context): Promise<string | null> {
    const token = getCookie(c, COOKIE);
    return token === undefined ? null : users.webSessionUser(tokenHash(token), clock());
  }

  // The expiry is kept twice: as an absolute time in the store, which decides on the server, and
  // as a relative maxAge of 2,592,000 seconds in the browser.
  async function startWebSession(c: Context, userId: string): Promise<void> {
    const token = newToken();
    await users.addWebSession(tokenHash(token), userId, clock() + WEB_SESSION_MS);
    setCookie(c, COOKIE, token, { httpOnly: true, sameSite: 'Lax', secure: secureCookie, path: '/', maxAge: WEB_SESSION_MS / 1000 });
  }

  /**
   * Cookie-carrying writes must come from our own pages. Browsers send Origin with every write, so
   * a write without one did not come from a page of ours either.
   */
  function sameOrigin(c: Context): void {
    // An exact string comparison including scheme and port, so the configured origin must be
    // written as browsers send it, without a trailing slash. A missing header is undefined and
    // fails too.
    if (c.req.header('origin') !== origin) throw new HttpError(403, MESSAGES.foreignOrigin);
  }

  // The origin is checked first, so a foreign request gets 403 before its cookie is looked up; 401
  // is left for our own pages without a live session.
  async function signedInUser(c: Context): Promise<string> {
    sameOrigin(c);
    const userId = await webUser(c);
    if (userId === null) throw new HttpError(401, MESSAGES.unauthorized);
    return userId;
  }

  /**
   * Only paths of this origin, so a link cannot send the user elsewhere after signing in. Browsers
   * drop tabs and line breaks inside an address ("/\t/host" becomes "//host") and read "\" as "/",
   * so those go first and the rest is resolved exactly as the page's navigation will resolve it.
   */
  function nextPath(text: string | undefined): string {
    const fallback = '/settings/profile';
    const clean = (text ?? '').replace(/[\u0000-\u001f\u007f]/g, '');
    // Runs after the control characters are gone: "/\t/host" has become "//host" by now and is
    // caught here.
    if (!clean.startsWith('/') || clean.startsWith('//') || clean.includes('\\')) return fallback;
    let target: URL;
    try {
      target = new URL(clean, origin);
    } catch {
      return fallback;
    }
    // Only path, query and fragment are returned, in resolved form: "/a/../settings?x=1" comes
    // back as "/settings?x=1".
    return target.origin === origin ? `${target.pathname}${target.search}${target.hash}` : fallback;
  }

  // Checks the app's request both when /connect is shown and again when /web/connect is posted,
  // because the values travel through the browser in between. The state must have 1 to 256
  // characters; an empty device name becomes "Gerät".
  function connectParams(query: Record<string, string | undefined>) {
    const challenge = query.challenge ?? '';
    const state = query.state ?? '';
    const device = check.shortened(query.device ?? '', 100) || 'Gerät';
    const target = query.return ?? 'kelo://connect';
    if (!CHALLENGE.test(challenge) || state === '' || state.length > 256) throw new HttpError(400, MESSAGES.connectFailed);
    // The whole return address must equal a configured entry, so an extra path or query is
    // refused. The default address has to be in the list as well.
    if (!config.connectReturns.includes(target)) throw new HttpError(400, MESSAGES.returnNotAllowed);
    return { challenge, state, device, target };
  }

  // Registered before the switch below, so both assets are served even with web accounts off.
  // Styles may be an hour old, while the script is revalidated on each use.
  app.get('/web/style.css', (c) => c.body(STYLE, 200, assetHeaders('text/css; charset=utf-8', 'public, max-age=3600')));
  app.get('/web/account.js', (c) =>
    c.body(ACCOUNT_SCRIPT, 200, assetHeaders('text/javascript; charset=utf-8', 'no-cache')),
  );

  // With the feature off, the API paths answer 404 with an explanatory message, and the early
  // return leaves the pages and /web routes below unregistered.
  if (!config.webAccounts) {
    api.all('/connect/*', () => {
      throw new HttpError(404, MESSAGES.webAccountsOff);
    });
    api.all('/me', () => {
      throw new HttpError(404, MESSAGES.webAccountsOff);
    });
    api.all('/me/*', () => {
      throw new HttpError(404, MESSAGES.webAccountsOff);
    });
    return;
  }

  // --- pages ---------------------------------------------------------------------------------

  const signUpForm =
    config.registration === 'closed'
      ? `<p class="muted">${escapeHtml(MESSAGES.registrationClosed)}</p>`
      : `<h2>Neu hier?</h2>
<form id="signup">
<label for="email">E-Mail-Adresse</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name" required maxlength="80">
${config.registration === 'invite' ? '<label for="invite">Einladungscode</label>\n<input id="invite" name="invite" type="text" autocomplete="off" required maxlength="200">\n' : ''}<button type="submit" class="secondary">Konto mit Passkey anlegen</button>
</form>`;

  // The lead is inserted as HTML, so callers must escape any foreign text in it. The next path
  // reaches goNext in account.js through the page's data attributes.
  const accountPage = (c: Context, next: string, lead: string) =>
    html(c, {
        title: 'Kelo-Konto',
        script: 'account.js',
        data: { next },
        body: `<p>${lead}</p>
<button id="signin" type="button">Mit Passkey anmelden</button>
${signUpForm}
<p class="muted">Kelo speichert hier kein Passwort. Dein Passkey bleibt auf deinem Gerät.</p>`,
    });

  app.get('/signin', (c) => accountPage(c, nextPath(c.req.query('next')), 'Melde dich mit deinem Passkey an.'));
  app.get('/signup', (c) => accountPage(c, nextPath(c.req.query('next')), 'Lege ein Kelo-Konto an oder melde dich an.'));

  // Bad parameters are shown as a readable page with status 400 instead of being thrown, since a
  // person is looking at this address.
  app.get('/connect', async (c) => {
    let params: ReturnType<typeof connectParams>;
    try {
      params = connectParams(c.req.query());
    } catch (error) {
      const message = error instanceof HttpError ? error.message : MESSAGES.connectFailed;
      return html(c, { title: 'Anmeldung nicht möglich', body: `<p>${escapeHtml(message)}</p>` }, 400);
    }
    const userId = await webUser(c);
    // Keeps the path together with its query, so the user returns from signing in with the app's
    // challenge and state intact.
    const here = c.req.url.slice(c.req.url.indexOf('/connect'));
    if (userId === null) return accountPage(c, here, `Melde dich an, um Kelo auf „${escapeHtml(params.device)}“ zu verbinden.`);
    const user = await users.user(userId);
    // The checked parameters go into data attributes, which the connect button posts back. "after"
    // points to this same address, so signing out here leads to the sign-in form for the same app
    // request.
    return html(c, {
        title: 'Kelo verbinden',
        script: 'account.js',
        data: { challenge: params.challenge, state: params.state, device: params.device, return: params.target, after: here },
        body: `<p>Kelo auf „${escapeHtml(params.device)}“ mit deinem Kelo-Konto <strong>${escapeHtml(user?.email ?? '')}</strong> verbinden?</p>
<button id="connect" type="button">Verbinden</button>
<button id="logout" type="button" class="secondary">Anderes Konto verwenden</button>`,
    });
  });

  // The device name was supplied by the app and is therefore escaped. The token's id, not the
  // token, goes into data-id, and the revoke button sends it back.
  const appList = (tokens: readonly UserTokenRow[]): string =>
    tokens.length === 0
      ? '<p class="muted">Keine App ist mit diesem Kelo-Konto angemeldet.</p>'
      : `<ul class="files">${tokens
          .map(
            (token) =>
              `<li><span>${escapeHtml(token.device_name)} · zuletzt ${escapeHtml(germanDate(token.last_used_at))}</span><button type="button" class="revoke-app secondary" data-id="${escapeHtml(token.id)}">App abmelden</button></li>`,
          )
          .join('')}</ul>`;

  app.get('/settings/profile', async (c) => {
    const userId = await webUser(c);
    const user = userId === null ? undefined : await users.user(userId);
    // Covers both a missing session and a session whose user no longer exists.
    if (user === undefined) return c.redirect('/signin?next=/settings/profile');
    // The version in the address makes a changed picture a new URL, so the browser's hour-long
    // cached copy of the old one is not shown.
    const picture =
      user.avatar_version === null ? '' : `<img class="avatar" alt="Profilbild" src="/web/profile/avatar?v=${user.avatar_version}">`;
    return html(c, {
        title: 'Profil',
        script: 'account.js',
        data: { after: '/signin' },
        body: `${picture}
<p class="muted">${escapeHtml(user.email)}</p>
<form id="profile">
<label for="name">Name</label>
<input id="name" name="name" type="text" value="${escapeHtml(user.name)}" required maxlength="80">
<label for="picture">Profilbild (JPEG)</label>
<input id="picture" name="picture" type="file" accept="image/jpeg">
<button type="submit">Speichern</button>
</form>
<h2>Angemeldete Apps</h2>
${appList(await users.userTokens(user.id))}
<button id="logout" type="button" class="secondary">Abmelden</button>
<button id="logout-everywhere" type="button" class="secondary">Überall abmelden</button>
<p class="muted">„Überall abmelden“ beendet auch die Anmeldung aller Apps mit diesem Kelo-Konto.</p>`,
    });
  });

  // --- passkeys -------------------------------------------------------------------------------

  app.post('/web/register/options', limit(16 * 1024), async (c) => {
    sameOrigin(c);
    const body = await readJson(c);
    // Comes before the throttle and the address lookup, so a request turned down here reaches
    // neither.
    checkRegistration(config, body.invite);
    await throttleSignUp(c);
    const email = check.text(body.email, 254).trim().toLowerCase();
    const name = check.shortened(check.text(body.name, 200), 80);
    if (!EMAIL.test(email)) throw new HttpError(400, MESSAGES.badEmail);
    if (name === '') throw new HttpError(400, MESSAGES.badRequest);
    // Refuses a taken address before the user creates a passkey for nothing. The verify route asks
    // again, as minutes may pass in between.
    if ((await users.userByEmail(email)) !== undefined) throw new HttpError(409, MESSAGES.emailTaken);
    // Chosen now because the id is written into the passkey as its user handle. It waits in the
    // ceremony, and the user is created only after verification.
    const userId = randomUUID();
    // A resident key is required because sign-in sends no list of credentials: the passkey itself
    // must let the browser find the account.
    const options = await generateRegistrationOptions({
      rpName: config.name,
      rpID,
      userName: email,
      userDisplayName: name,
      userID: new TextEncoder().encode(userId),
      attestationType: 'none',
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    const ceremony = newToken();
    // E-mail, name and user id are kept here, so the verify route takes them from the store and
    // not from the second request.
    await users.startCeremony(
      { id: ceremony, kind: 'register', challenge: options.challenge, user_id: userId, email, name, expires_at: clock() + CEREMONY_MS },
      clock(),
    );
    return c.json({ ceremony, options });
  });

  app.post('/web/register/verify', limit(64 * 1024), async (c) => {
    sameOrigin(c);
    const body = await readJson(c);
    // The kind stops a sign-in ceremony from completing a registration. Sign-in ceremonies carry
    // null in the three user fields, which the check below also excludes.
    const pending = await users.takeCeremony(check.text(body.ceremony, 100), 'register', clock());
    if (pending === null || pending.user_id === null || pending.email === null || pending.name === null) {
      throw new HttpError(400, MESSAGES.passkeyFailed);
    }
    let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    try {
      // Ties the answer to the stored challenge, this origin and this host. User verification was
      // only "preferred" in the options, so an authenticator that skipped PIN or biometrics is
      // accepted.
      verification = await verifyRegistrationResponse({
        response: body.response as RegistrationResponseJSON,
        expectedChallenge: pending.challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        requireUserVerification: false,
      });
    } catch {
      throw new HttpError(400, MESSAGES.passkeyFailed);
    }
    if (!verification.verified) throw new HttpError(400, MESSAGES.passkeyFailed);
    const { credential } = verification.registrationInfo;
    if ((await users.userByEmail(pending.email)) !== undefined) throw new HttpError(409, MESSAGES.emailTaken);
    // The user is created before the credential, whose record refers to that user id.
    await users.createUser(pending.user_id, pending.email, pending.name, clock());
    await users.addCredential(
      {
        id: credential.id,
        user_id: pending.user_id,
        public_key: Buffer.from(credential.publicKey),
        counter: credential.counter,
        transports: credential.transports ?? [],
      },
      clock(),
    );
    await startWebSession(c, pending.user_id);
    return c.json({});
  });

  app.post('/web/login/options', limit(16 * 1024), async (c) => {
    sameOrigin(c);
    // The empty list lets the browser offer any passkey it holds for this host. Who is signing in
    // is known only in the verify route, so the ceremony's user fields are null.
    const options = await generateAuthenticationOptions({ rpID, userVerification: 'preferred', allowCredentials: [] });
    const ceremony = newToken();
    await users.startCeremony(
      { id: ceremony, kind: 'authenticate', challenge: options.challenge, user_id: null, email: null, name: null, expires_at: clock() + CEREMONY_MS },
      clock(),
    );
    return c.json({ ceremony, options });
  });

  app.post('/web/login/verify', limit(64 * 1024), async (c) => {
    sameOrigin(c);
    const body = await readJson(c);
    const pending = await users.takeCeremony(check.text(body.ceremony, 100), 'authenticate', clock());
    const response = body.response as AuthenticationResponseJSON | undefined;
    // The cast above checks nothing at run time, so the id is tested before the lookup. A missing
    // response, an unknown passkey and an expired ceremony all end in the same 400.
    const stored = typeof response?.id === 'string' ? await users.credential(response.id) : undefined;
    if (pending === null || response === undefined || stored === undefined) throw new HttpError(400, MESSAGES.passkeyFailed);
    let verification: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
    try {
      // The key and counter come from the stored credential. Transports are kept as JSON text and
      // parsed inside the try, so an unreadable value also ends in 400.
      verification = await verifyAuthenticationResponse({
        response,
        expectedChallenge: pending.challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        credential: {
          id: stored.id,
          publicKey: new Uint8Array(stored.public_key),
          counter: stored.counter,
          transports: JSON.parse(stored.transports) as AuthenticatorTransportFuture[],
        },
        requireUserVerification: false,
      });
    } catch {
      throw new HttpError(400, MESSAGES.passkeyFailed);
    }
    if (!verification.verified) throw new HttpError(400, MESSAGES.passkeyFailed);
    // Saved for the next sign-in, where the library compares the authenticator's counter with it;
    // a counter that fails to rise can point to a copied passkey.
    await users.setCounter(stored.id, verification.authenticationInfo.newCounter);
    await startWebSession(c, stored.user_id);
    return c.json({});
  });

  app.post('/web/logout', limit(1024), async (c) => {
    sameOrigin(c);
    // A missing or broken body counts as an ordinary sign-out, so the cookie can still be cleared.
    const body = await readJson(c).catch((): Record<string, unknown> => ({}));
    const token = getCookie(c, COOKIE);
    if (token !== undefined) {
      const userId = await users.webSessionUser(tokenHash(token), clock());
      // The user must be looked up before the session ends, and only a literal true together with
      // a live session signs out everything.
      if (body.everywhere === true && userId !== null) await users.signOutEverywhere(userId);
      await users.endWebSession(tokenHash(token));
    }
    // The path must match the one used when setting the cookie, or the browser keeps it.
    deleteCookie(c, COOKIE, { path: '/' });
    return c.json({});
  });

  app.post('/web/apps/revoke', limit(1024), async (c) => {
    const userId = await signedInUser(c);
    const id = check.text((await readJson(c)).id, 100);
    // The caller's user id goes along with the token id to limit the revocation to their own apps;
    // a token that is not found gives 404.
    if (!(await users.revokeUserToken(userId, id))) throw new HttpError(404, MESSAGES.notFound);
    return c.json({});
  });

  // --- profile --------------------------------------------------------------------------------

  app.post('/web/profile', limit(16 * 1024), async (c) => {
    const userId = await signedInUser(c);
    const name = check.shortened(check.text((await readJson(c)).name, 200), 80);
    if (name === '') throw new HttpError(400, MESSAGES.badRequest);
    await users.setName(userId, name);
    return c.json({});
  });

  app.put('/web/profile/avatar', limit(AVATAR_LIMIT, MESSAGES.badPicture), async (c) => {
    const userId = await signedInUser(c);
    const jpeg = Buffer.from(await c.req.arrayBuffer());
    // JPEG data starts with FF D8 FF. Only this beginning is checked, and the picture is later
    // served with a fixed image type and nosniff.
    if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) throw new HttpError(400, MESSAGES.badPicture);
    // The old picture's bytes are taken off because the new one replaces it. With a quota of 100,
    // 99 stored, an old picture of 1 and a new one of 2, the sum is 100 and still fits.
    if ((await users.storedBytes(userId)) - (await users.avatarBytes(userId)) + jpeg.length > config.quotaBytes) throw new HttpError(507, MESSAGES.quota);
    await users.setAvatar(userId, jpeg);
    return c.json({});
  });

  app.get('/web/profile/avatar', async (c) => {
    const userId = await webUser(c);
    const jpeg = userId === null ? null : await users.avatar(userId);
    if (jpeg === null) throw new HttpError(404, MESSAGES.notFound);
    // "private" keeps the picture out of shared caches, as the same address shows each user their
    // own.
    return c.body(new Uint8Array(jpeg), 200, { ...AVATAR_HEADERS, 'Cache-Control': 'private, max-age=3600' });
  });

  // --- the apps' sign-in ----------------------------------------------------------------------

  app.post('/web/connect', limit(16 * 1024), async (c) => {
    const userId = await signedInUser(c);
    const body = await readJson(c);
    // Values that are not strings become undefined, so a numeric state is treated as missing and
    // refused by connectParams.
    const params = connectParams({
      challenge: typeof body.challenge === 'string' ? body.challenge : undefined,
      state: typeof body.state === 'string' ? body.state : undefined,
      device: typeof body.device === 'string' ? body.device : undefined,
      return: typeof body.return === 'string' ? body.return : undefined,
    });
    const code = newToken();
    await users.addCode(tokenHash(code), userId, params.challenge, params.device, clock() + CODE_MS, clock());
    const target = new URL(params.target);
    // set replaces a parameter of the same name and keeps others in the return address. The state
    // goes back unchanged so the app can match the answer to its own request.
    target.searchParams.set('code', code);
    target.searchParams.set('state', params.state);
    // Sent as JSON rather than a redirect, because the page's script navigates itself and the
    // target may be an app scheme that fetch cannot follow.
    return c.json({ location: target.toString() });
  });

  // Called by the app and not by a page, so neither cookie nor Origin is checked; the verifier is
  // the proof.
  api.post('/connect/token', limit(16 * 1024), async (c) => {
    const body = await readJson(c);
    const code = check.text(body.code, 100);
    const verifier = check.text(body.verifier, 100);
    // The code is spent by any attempt, so it cannot be guessed against.
    const pending = await users.takeCode(tokenHash(code), clock());
    const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
    // An unknown or expired code and a wrong verifier get the same answer, which does not reveal
    // which one failed.
    if (pending === null || pending.challenge !== challenge) throw new HttpError(400, MESSAGES.connectFailed);
    const token = newToken();
    // The raw token leaves the server only in this answer. The device name confirmed on the web
    // page becomes the app's label in the profile list.
    await users.addUserToken(tokenHash(token), pending.user_id, pending.device, clock());
    return c.json({ token });
  });

  // Turns the request's user id into a full user; a request without one, or whose user is gone,
  // gets 401.
  async function apiUser(c: Context<Env>) {
    const userId = c.get('userId');
    const user = userId === null ? undefined : await users.user(userId);
    if (user === undefined) throw new HttpError(401, MESSAGES.userNeeded);
    return user;
  }

  api.get('/me', async (c) => {
    const user = await apiUser(c);
    // A linked vault is reported only while its account still exists; otherwise the field is left
    // out, as is the version of a missing picture.
    const vaultId = user.vault_id !== null && (await accounts.get(user.vault_id)) !== undefined ? user.vault_id : null;
    return c.json({
      name: user.name,
      email: user.email,
      ...(vaultId === null ? {} : { vaultId }),
      ...(user.avatar_version === null ? {} : { avatarVersion: user.avatar_version }),
    });
  });

  // The app's own sign-out from the web account: its token ends on the server too.
  api.delete('/me/token', async (c) => {
    await apiUser(c);
    // Hashing the header's value the same way as at issue finds the stored token, so only the app
    // making this request is signed out.
    await users.revokeTokenHash(tokenHash(c.req.header(HEADERS.user)?.trim() ?? ''));
    return c.json({});
  });

  api.get('/me/avatar', async (c) => {
    const jpeg = await users.avatar((await apiUser(c)).id);
    if (jpeg === null) throw new HttpError(404, MESSAGES.notFound);
    return c.body(new Uint8Array(jpeg), 200, AVATAR_HEADERS);
  });
};
