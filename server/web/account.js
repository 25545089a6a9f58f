// Passkey sign-up and sign-in, the app sign-in confirmation and the profile, for the server's pages.
'use strict';

/**
 * The server writes a page's parameters as data attributes on this element; the handlers below
 * read them through main.dataset.
 */
const main = document.querySelector('main');
const status = document.querySelector('.status');

function say(text) {
  status.textContent = text;
}

/**
 * WebAuthn wants bytes where the server's JSON has base64url. atob gets the standard alphabet and
 * padding: 43 characters need one "=", 44 need none.
 */
function toBytes(b64url) {
  const base64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The reverse of toBytes, with the padding removed. Going byte by byte avoids passing a large
 * buffer as one long argument list.
 */
function fromBytes(buffer) {
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * An answer that is not JSON counts as an empty object, so a failed request still throws an Error
 * with a readable message for busy to show.
 */
async function post(path, body) {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
    credentials: 'same-origin',
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.message || 'Etwas ist schiefgelaufen.');
  return answer;
}

/**
 * Turns the browser's credential into the JSON the server library expects. Only a registration has
 * an attestationObject, so its presence picks the branch; a sign-in carries a signature instead.
 */
function credentialJson(credential) {
  const r = credential.response;
  const response = { clientDataJSON: fromBytes(r.clientDataJSON) };
  if (r.attestationObject) {
    // Browsers without getTransports send an empty list.
    response.attestationObject = fromBytes(r.attestationObject);
    response.transports = typeof r.getTransports === 'function' ? r.getTransports() : [];
  } else {
    response.authenticatorData = fromBytes(r.authenticatorData);
    response.signature = fromBytes(r.signature);
    if (r.userHandle) response.userHandle = fromBytes(r.userHandle);
  }
  return {
    id: credential.id,
    rawId: fromBytes(credential.rawId),
    type: credential.type,
    response,
    clientExtensionResults: credential.getClientExtensionResults(),
    authenticatorAttachment: credential.authenticatorAttachment || undefined,
  };
}

// The server sends only paths of this origin; the check here keeps it so whatever the attribute says.
function goNext() {
  const fallback = '/settings/profile';
  let target;
  try {
    target = new URL(main.dataset.next || fallback, location.origin);
  } catch {
    target = new URL(fallback, location.origin);
  }
  location.assign(target.origin === location.origin ? target.href : fallback);
}

/**
 * Runs one action per click: the button stays disabled meanwhile, which prevents a second
 * ceremony. Browsers raise NotAllowedError when the passkey prompt is cancelled or times out,
 * hence the separate text.
 */
async function busy(button, work) {
  button.disabled = true;
  say('');
  try {
    await work();
  } catch (error) {
    say(error && error.name === 'NotAllowedError' ? 'Abgebrochen.' : error.message);
  } finally {
    button.disabled = false;
  }
}

/**
 * One script serves several pages, so each block first checks that its element exists.
 */
const signup = document.getElementById('signup');
if (signup) {
  signup.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = signup.querySelector('button');
    void busy(button, async () => {
      const { ceremony, options } = await post('/web/register/options', {
        email: signup.elements.email.value,
        name: signup.elements.name.value,
        ...(signup.elements.invite ? { invite: signup.elements.invite.value } : {}),
      });
      // Challenge and ids arrive as text and must be bytes before navigator.credentials.create
      // accepts them.
      const publicKey = {
        ...options,
        challenge: toBytes(options.challenge),
        user: { ...options.user, id: toBytes(options.user.id) },
        excludeCredentials: (options.excludeCredentials || []).map((c) => ({ ...c, id: toBytes(c.id) })),
      };
      const credential = await navigator.credentials.create({ publicKey });
      // The ceremony id leads the server back to the challenge it stored for this attempt.
      await post('/web/register/verify', { ceremony, response: credentialJson(credential) });
      goNext();
    });
  });
}

const signin = document.getElementById('signin');
if (signin) {
  signin.addEventListener('click', () => {
    void busy(signin, async () => {
      const { ceremony, options } = await post('/web/login/options', {});
      const publicKey = {
        ...options,
        challenge: toBytes(options.challenge),
        allowCredentials: (options.allowCredentials || []).map((c) => ({ ...c, id: toBytes(c.id) })),
      };
      const credential = await navigator.credentials.get({ publicKey });
      await post('/web/login/verify', { ceremony, response: credentialJson(credential) });
      goNext();
    });
  });
}

const connect = document.getElementById('connect');
if (connect) {
  connect.addEventListener('click', () => {
    void busy(connect, async () => {
      // Posts back the values the server placed on the page; the answer is the app's return
      // address with code and state added.
      const { location: target } = await post('/web/connect', {
        challenge: main.dataset.challenge,
        state: main.dataset.state,
        device: main.dataset.device,
        return: main.dataset.return,
      });
      location.assign(target);
    });
  });
}

const profile = document.getElementById('profile');
if (profile) {
  profile.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = profile.querySelector('button');
    void busy(button, async () => {
      // The name is saved before the picture. If the upload then fails, the new name stays stored
      // and the error shows without a reload.
      await post('/web/profile', { name: profile.elements.name.value });
      const file = profile.elements.picture.files[0];
      if (file) {
        // Sends the file's raw bytes, so post, which encodes JSON, cannot be used; the error
        // handling is the same.
        const response = await fetch('/web/profile/avatar', {
          method: 'PUT',
          headers: { 'Content-Type': 'image/jpeg', Accept: 'application/json' },
          body: file,
          credentials: 'same-origin',
        });
        const answer = await response.json().catch(() => ({}));
        if (!response.ok) throw new Error(answer.message || 'Etwas ist schiefgelaufen.');
      }
      location.reload();
    });
  });
}

for (const [id, everywhere] of [['logout', false], ['logout-everywhere', true]]) {
  const button = document.getElementById(id);
  if (button) {
    button.addEventListener('click', () => {
      void busy(button, async () => {
        await post('/web/logout', { everywhere });
        // The confirmation page sets "after" to its own address, so another account can sign in
        // there and continue; the profile page leads to /signin.
        location.assign(main.dataset.after || '/signin');
      });
    });
  }
}

for (const button of document.querySelectorAll('.revoke-app')) {
  button.addEventListener('click', () => {
    void busy(button, async () => {
      await post('/web/apps/revoke', { id: button.dataset.id });
      // The entry disappears only after the server has confirmed; on an error it stays and can be
      // tried again.
      button.closest('li').remove();
    });
  });
}
