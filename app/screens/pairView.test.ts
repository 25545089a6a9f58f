/*
 * Checks the pair screen's decisions without drawing it. Route parameters go through scannedLink,
 * and the resulting link is judged by pairView and approvable against one listed request.
 */
import { b64url, PairingKeys } from '../../crypto';
import type { PendingPairing } from '../../sync/pairingFlow';
import { approvable, pairView, scannedLink, type PairParams } from './pairView';

const SERVER = 'https://kelo.example.org';
const ID = '3f2b8c1e-9a4d-4c7b-8e2f-1a6d5c4b3a29';
/**
 * A freshly generated key, because the link parser has to accept it as a valid public key.
 */
const KEY = b64url(new PairingKeys().publicKey);
const listed: PendingPairing = { id: ID, publicKey: KEY, device: 'Pixel 9', checkCode: 'ABC-DEF' };

/**
 * Keeps list, server and account fixed, so the rows differ in their route parameters alone.
 */
const view = (params: PairParams) => {
  const link = scannedLink(params);
  return { link, ...pairView({ link, list: [listed], baseURL: SERVER, userToken: 'user', paired: undefined }) };
};

test.each<[string, PairParams, { shown: number; notYours: boolean; otherServer?: string; approvable: boolean }]>([
  ['no link', {}, { shown: 1, notYours: false, approvable: true }],
  ['the link of the listed request', { s: SERVER, id: ID, k: KEY }, { shown: 1, notYours: false, approvable: true }],
  ['its id in upper case, the server with a trailing slash', { s: `${SERVER}/`, id: ID.toUpperCase(), k: KEY }, { shown: 1, notYours: false, approvable: true }],
  ['parameters repeated by the router', { s: [SERVER, 'x'], id: [ID], k: [KEY, 'y'] }, { shown: 1, notYours: false, approvable: true }],
  ['the listed id with another key', { s: SERVER, id: ID, k: b64url(new PairingKeys().publicKey) }, { shown: 1, notYours: true, approvable: false }],
  ['another server', { s: 'https://other.example', id: ID, k: KEY }, { shown: 1, notYours: false, otherServer: 'https://other.example', approvable: true }],
  ['an invalid link (as if none)', { s: SERVER, id: 'kurz', k: KEY }, { shown: 1, notYours: false, approvable: true }],
])('%s', (_name, params, expected) => {
  const seen = view(params);
  // Cards are matched by id alone, so a swapped key still shows one card; the key comparison then
  // sets notYours and withholds approval.
  expect(seen.shown.length).toBe(expected.shown);
  expect(seen.notYours).toBe(expected.notYours);
  // Rows that leave out otherServer expect undefined here, meaning the link's server matches the
  // vault's.
  expect(seen.otherServer).toBe(expected.otherServer);
  expect(approvable(seen.link, listed)).toBe(expected.approvable);
});

test('before the first answer nothing is judged: no waiting note, not "not yours"', () => {
  // An undefined list differs from an empty one: with an empty list this same link would give
  // notYours as true.
  const seen = pairView({ link: scannedLink({ s: SERVER, id: ID, k: KEY }), list: undefined, baseURL: SERVER, userToken: 'user', paired: undefined });
  expect([seen.notYours, seen.nobodyWaits, seen.shown]).toEqual([false, false, []]);
});
