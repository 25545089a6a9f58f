import { ServerError, SERVER_MESSAGES } from './serverError';

const LOCAL_PREFIXES = ['localhost', '127.0.0.1', '[::1]'];

function isLocal(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.localhost');
}

/**
 * A server address as typed by the user, reduced to scheme, host and a non-default port. Plain
 * HTTP is accepted only for a server on this device.
 */
export function parseServer(text: string): string {
  let address = text.trim();
  if (!address.includes('://')) {
    address = (LOCAL_PREFIXES.some((prefix) => address.toLowerCase().startsWith(prefix)) ? 'http://' : 'https://') + address;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ServerError('invalidURL', SERVER_MESSAGES.invalidURL);
  }
  if (url.hostname === '' || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new ServerError('invalidURL', SERVER_MESSAGES.invalidURL);
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'http:' && !isLocal(host)) throw new ServerError('insecure', SERVER_MESSAGES.insecure);
  return `${url.protocol}//${host}${url.port === '' ? '' : `:${url.port}`}`;
}

/** Addresses compare equal without one trailing slash. */
export function sameServer(a: string, b: string): boolean {
  return a.replace(/\/$/, '') === b.replace(/\/$/, '');
}
