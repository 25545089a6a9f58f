/*
 * Runs redirectSystemPath over a table of links, where each row holds a test name, the link handed
 * in and the path expected back. The first two rows are rewritten to the join route; the others
 * must come back exactly as they went in.
 */
import { redirectSystemPath } from './links';

// In the second row the query parser turns the token into `a+b&c`, and the rewrite encodes it
// again; left raw, the `&` would cut the token off after `a+b`.
test.each([
  ['an https invitation', 'https://kelo.example/join?t=abc_123', '/join?s=https%3A%2F%2Fkelo.example&t=abc_123'],
  ['with a port, and a token that needs encoding', 'https://nas.local:8443/join?t=a%2Bb%26c', '/join?s=https%3A%2F%2Fnas.local%3A8443&t=a%2Bb%26c'],
  ['an empty token stays unchanged', 'https://kelo.example/join?t=', 'https://kelo.example/join?t='],
  ['no token stays unchanged', 'https://kelo.example/join', 'https://kelo.example/join'],
  ['another https path stays unchanged', 'https://kelo.example/joined?t=abc', 'https://kelo.example/joined?t=abc'],
  ['plain http is not an invitation', 'http://kelo.example/join?t=abc', 'http://kelo.example/join?t=abc'],
  ['the app scheme names its route', 'kelo://join?s=https%3A%2F%2Fkelo.example&t=abc', 'kelo://join?s=https%3A%2F%2Fkelo.example&t=abc'],
  ['a pairing link', 'kelo://pair?s=https%3A%2F%2Fkelo.example&id=p1&k=KEY', 'kelo://pair?s=https%3A%2F%2Fkelo.example&id=p1&k=KEY'],
  ['a path, not a URL', '/document/ABC', '/document/ABC'],
  ['text that is no link', 'kein Link', 'kein Link'],
])('%s', (_name, link, path) => {
  expect(redirectSystemPath(link)).toBe(path);
});
