import { CryptoError, MESSAGES } from './errors';

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/**
 * The origin of a server address: lower-case scheme, "//", lower-case host and the port only
 * when it is not the scheme's default. Sign-in signatures are bound to it, so every spelling of
 * the same server (upper case, default port, trailing slash, a path) signs the same text.
 */
export function keloOrigin(server: string): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new CryptoError(MESSAGES.invalidServerAddress);
  }
  const scheme = url.protocol.toLowerCase();
  const host = url.hostname.toLowerCase();
  if (host === '') throw new CryptoError(MESSAGES.invalidServerAddress);
  // URL already drops a default port for the schemes it knows; the table covers the rest.
  const port = url.port === '' || url.port === DEFAULT_PORTS[scheme] ? '' : `:${url.port}`;
  return `${scheme}//${host}${port}`;
}
