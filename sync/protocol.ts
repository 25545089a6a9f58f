/**
 * What the app and the reference server must agree on, written once for both: the API version,
 * the names of the X-Kelo-* headers, and how an app proves that it holds an inbox's private key.
 */
import { concatBytes, sha256Hex } from '../crypto';

export const API_VERSION = 1;

/** Header names as sent; servers read them without regard to case. */
export const HEADERS = {
  user: 'X-Kelo-User',
  inbox: 'X-Kelo-Inbox',
  employer: 'X-Kelo-Employer',
  blobSha256: 'X-Kelo-Blob-SHA256',
  expiresHours: 'X-Kelo-Expires-Hours',
  maxViews: 'X-Kelo-Max-Views',
} as const;

/**
 * The `reason` of a 401 answer whose cause is the X-Kelo-User token (ended or revoked), not the
 * vault session: the app forgets that token and goes on without the web account.
 */
export const USER_TOKEN_ENDED = 'userToken';

/**
 * [Note: inbox join proof] Before an invitation is used, the server seals a random secret to the
 * inbox key that the app names, in the sealed-payslip format, with this purpose in the header.
 * Only the holder of the inbox private key can open it; the app answers with `inboxJoinAnswer` of
 * what it found, never with the secret itself, and answers nothing sealed for another purpose,
 * so a real payslip can never be turned into an answer.
 */
export const INBOX_JOIN_PURPOSE = 'kelo.v1|inbox-join';

export function inboxJoinAnswer(secret: Uint8Array): string {
  return sha256Hex(concatBytes(new TextEncoder().encode(`${INBOX_JOIN_PURPOSE}|`), secret));
}
