/**
 * Invitation links of employers: the app link "kelo://join?s={server}&t={token}" and the web
 * link "{origin}/join?t={token}" that the server's invitation page lives at.
 */
import { INVITATION_TOKEN_PREFIX } from './invitationToken';
import { parseServer } from './parseServer';

export interface JoinLink {
  /** Base URL of the server that holds the employer's inbox. */
  server: string;
  /** The invitation token, with the server's prefix. */
  token: string;
}

/**
 * The server and token of an invitation link, or undefined for anything else. The server must
 * pass the address rules of a typed-in server (HTTPS unless it runs on this device), because the
 * inbox token travels to it with every call.
 */
export function parseJoinURL(text: string): JoinLink | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const token = url.searchParams.get('t');
  if (token === null || !token.startsWith(INVITATION_TOKEN_PREFIX)) return undefined;
  let server: string;
  if (url.protocol === 'kelo:' && url.host === 'join') {
    server = (url.searchParams.get('s') ?? '').replace(/\/$/, '');
  } else if ((url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === 'localhost')) && url.pathname === '/join') {
    server = url.origin;
  } else {
    return undefined;
  }
  return allowedServer(server) ? { server, token } : undefined;
}

function allowedServer(server: string): boolean {
  if (!/^https?:\/\//i.test(server)) return false;
  try {
    parseServer(server);
    return true;
  } catch {
    return false;
  }
}
