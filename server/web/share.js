// Opens a share link in the recipient's browser: fetches the ciphertext, decrypts it with the key
// from the fragment (which never leaves this page), and offers the files.
'use strict';

const main = document.querySelector('main');
const status = document.querySelector('.status');
const list = document.querySelector('.files');
const noteBox = document.querySelector('.note-box');

function say(text) {
  status.textContent = text;
}

function fromB64url(text) {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sizeText(bytes) {
  if (bytes < 1024) return `${bytes} Byte`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toLocaleString('de-DE', { maximumFractionDigits: 1 })} ${units[unit]}`;
}

// Envelope: version 1, 12-byte nonce, AES-256-GCM ciphertext with tag; associated data names the purpose.
async function openEnvelope(envelope, rawKey) {
  if (envelope.length <= 29 || envelope[0] !== 1) throw new Error('Diese Daten stammen aus einer neueren Kelo-Version.');
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['decrypt']);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: envelope.subarray(1, 13), additionalData: new TextEncoder().encode('kelo.v1|share'), tagLength: 128 },
      key,
      envelope.subarray(13),
    );
    return new Uint8Array(plain);
  } catch {
    throw new Error('Entschlüsselung fehlgeschlagen. Falscher Schlüssel oder manipulierte Daten.');
  }
}

const DAMAGED = 'Verschlüsselte Daten sind beschädigt.';

// Package: manifest length (4 bytes, big-endian), manifest JSON, then the files one after another.
// Read as strictly as the app reads it: version 1 only, every size a whole number within the data,
// and no byte left over.
function unpack(bytes) {
  if (bytes.length < 4) throw new Error(DAMAGED);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(0, false);
  if (4 + length > bytes.length) throw new Error(DAMAGED);
  let manifest;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(4, 4 + length)));
  } catch {
    throw new Error(DAMAGED);
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error(DAMAGED);
  if (manifest.v !== 1) throw new Error('Diese Daten stammen aus einer neueren Kelo-Version.');
  if ((manifest.note !== undefined && typeof manifest.note !== 'string') || !Array.isArray(manifest.files)) throw new Error(DAMAGED);
  const rest = bytes.subarray(4 + length);
  let offset = 0;
  const files = manifest.files.map((file) => {
    const entry = typeof file === 'object' && file !== null ? file : {};
    const { name, type, size } = entry;
    if (typeof name !== 'string' || typeof type !== 'string' || !Number.isSafeInteger(size) || size < 0 || offset + size > rest.length) {
      throw new Error(DAMAGED);
    }
    const content = rest.subarray(offset, offset + size);
    offset += size;
    return { name, type, bytes: content };
  });
  if (offset !== rest.length) throw new Error(DAMAGED);
  return { note: manifest.note, files };
}

// Only these open in the browser, and then as exactly this type, whatever else the sender wrote:
// a blob document belongs to this origin, so HTML, SVG or anything scriptable is offered as a
// download only.
const VIEWABLE = {
  'application/pdf': 'application/pdf',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/png': 'image/png',
  'image/gif': 'image/gif',
  'image/webp': 'image/webp',
};

function viewableType(type) {
  const plain = type.split(';')[0].trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(VIEWABLE, plain) ? VIEWABLE[plain] : null;
}

function show(share) {
  if (share.note) {
    const note = document.createElement('pre');
    note.className = 'note';
    note.textContent = share.note;
    noteBox.append(note);
  }
  for (const file of share.files) {
    const item = document.createElement('li');
    const label = document.createElement('span');
    label.textContent = `${file.name} · ${sizeText(file.bytes.length)}`;
    item.append(label);
    const inline = viewableType(file.type);
    if (inline !== null) {
      const view = document.createElement('a');
      view.href = URL.createObjectURL(new Blob([file.bytes], { type: inline }));
      view.target = '_blank';
      view.rel = 'noopener';
      view.textContent = 'Ansehen';
      item.append(view);
    }
    // A download never renders, so it carries no type the browser could act on.
    const save = document.createElement('a');
    save.href = URL.createObjectURL(new Blob([file.bytes], { type: 'application/octet-stream' }));
    save.download = file.name;
    save.textContent = 'Herunterladen';
    item.append(save);
    list.append(item);
  }
  say('');
}

async function run() {
  const key = location.hash.slice(1);
  if (!/^[A-Za-z0-9_-]{43}$/.test(key)) {
    say('Der Schlüssel fehlt im Link. Bitte öffne den vollständigen Link.');
    return;
  }
  say('Wird geladen …');
  const response = await fetch(`/s/${encodeURIComponent(main.dataset.id)}/data`, { cache: 'no-store' });
  if (!response.ok) {
    const answer = await response.json().catch(() => ({}));
    say(answer.message || 'Dieser Link öffnet nichts mehr.');
    return;
  }
  const envelope = new Uint8Array(await response.arrayBuffer());
  show(unpack(await openEnvelope(envelope, fromB64url(key))));
}

run().catch((error) => say(error.message || 'Etwas ist schiefgelaufen.'));
