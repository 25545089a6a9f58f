/*
 * Holds the maker and the reader of an invitation link to one format. A table gives `parseJoinURL`
 * texts of every shape it tells apart, with the server and token expected or undefined for a
 * refusal, and a last test feeds it the links built by the server's own `invitationLinks`.
 */
import { invitationLinks } from '../server/src/employer';
import { INVITATION_TOKEN_PREFIX } from './invitationToken';
import { parseJoinURL } from './joinLink';

/**
 * Built from the shared constant, so a changed prefix carries into the rows by itself; the row
 * without the prefix writes a bare "abc123" instead.
 */
const T = `${INVITATION_TOKEN_PREFIX}abc123`;

test('the prefix is six characters ending in an underscore, shared with the server', () => {
  expect(INVITATION_TOKEN_PREFIX).toMatch(/^.{5}_$/);
});

test.each([
  ['app link', `kelo://join?s=${encodeURIComponent('https://kelo.example')}&t=${T}`, { server: 'https://kelo.example', token: T }],
  ['app link, one trailing slash dropped', `kelo://join?s=${encodeURIComponent('https://kelo.example:8443/')}&t=${T}`, { server: 'https://kelo.example:8443', token: T }],
  ['app link to a server on this device', `kelo://join?s=${encodeURIComponent('http://127.0.0.1:8080')}&t=${T}`, { server: 'http://127.0.0.1:8080', token: T }],
  ['web link', `https://firma.example/join?t=${T}`, { server: 'https://firma.example', token: T }],
  ['web link with port', `https://firma.example:8443/join?t=${T}&x=1`, { server: 'https://firma.example:8443', token: T }],
  ['web link on localhost', `http://localhost:8080/join?t=${T}`, { server: 'http://localhost:8080', token: T }],
  ['no URL at all', 'Einladung von Muster GmbH', undefined],
  ['token without the prefix', 'kelo://join?s=https%3A%2F%2Fkelo.example&t=abc123', undefined],
  ['no token', 'kelo://join?s=https%3A%2F%2Fkelo.example', undefined],
  ['app link without server', `kelo://join?t=${T}`, undefined],
  ['app link with an empty server', `kelo://join?s=&t=${T}`, undefined],
  ['other app route', `kelo://pair?s=https%3A%2F%2Fkelo.example&t=${T}`, undefined],
  ['web path with a further slash', `https://firma.example/join/?t=${T}`, undefined],
  ['web path below /join', `https://firma.example/join/x?t=${T}`, undefined],
  ['plain http to a remote host', `http://firma.example/join?t=${T}`, undefined],
  ['app link to a remote server over plain http', `kelo://join?s=${encodeURIComponent('http://firma.example')}&t=${T}`, undefined],
  ['app link whose server is no web address', `kelo://join?s=${encodeURIComponent('ftp://firma.example')}&t=${T}`, undefined],
  ['another scheme on localhost', `ftp://localhost/join?t=${T}`, undefined],
])('%s', (_name, text, expected) => {
  expect(parseJoinURL(text)).toEqual(expected);
});

test('both links the server makes for an invitation give its origin and token', () => {
  // The two links take different branches of the parser, one through the origin and one through
  // `s`, and must still end in the same server text.
  const { link, appLink } = invitationLinks('https://kelo.example', T);
  expect(parseJoinURL(link)).toEqual({ server: 'https://kelo.example', token: T });
  expect(parseJoinURL(appLink)).toEqual({ server: 'https://kelo.example', token: T });
});
