/**
 * What the pair screen shows, from the link it was opened with and the pending requests: which
 * cards, which notes, and where "Freigeben" may be offered at all.
 */
import { parsePairingURL, type PairingLink } from '../../crypto';
import type { PendingPairing } from '../../sync/pairingFlow';

/** The route's parameters as the router hands them over (a repeated one comes as a list). */
export interface PairParams {
  s?: string | string[] | undefined;
  id?: string | string[] | undefined;
  k?: string | string[] | undefined;
}

export interface ScannedLink extends PairingLink {
  /** The link's key text exactly as given, which a listed request's key must equal. */
  keyText: string;
}

const first = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/** The pairing link the route was opened with; nothing without an id or for a link that is not valid. */
export function scannedLink(params: PairParams): ScannedLink | undefined {
  const id = first(params.id);
  if (id === undefined) return undefined;
  const keyText = first(params.k) ?? '';
  const query = [first(params.s) ?? '', id, keyText].map(encodeURIComponent);
  const link = parsePairingURL(`kelo://pair?s=${query[0]}&id=${query[1]}&k=${query[2]}`);
  return link === undefined ? undefined : { ...link, keyText };
}

export interface PairViewInput {
  link: ScannedLink | undefined;
  /** Absent until the first answer. */
  list: readonly PendingPairing[] | undefined;
  /** The open vault's server and web account. */
  baseURL: string;
  userToken: string;
  /** The device name of the last approved pairing. */
  paired: string | undefined;
}

export interface PairView {
  noAccount: boolean;
  /** The link's server, when it is not the vault's. */
  otherServer: string | undefined;
  /** The link's request is not among this account's open ones with the link's key. */
  notYours: boolean;
  shown: readonly PendingPairing[];
  /** "Kein Gerät wartet …" */
  nobodyWaits: boolean;
}

const withoutSlash = (url: string): string => (url.endsWith('/') ? url.slice(0, -1) : url);

export function pairView({ link, list, baseURL, userToken, paired }: PairViewInput): PairView {
  const noAccount = userToken === '';
  const otherServer = link !== undefined && withoutSlash(link.server) !== withoutSlash(baseURL) ? link.server : undefined;
  const shown = link === undefined ? (list ?? []) : (list ?? []).filter((pairing) => sameId(pairing.id, link.id));
  const notYours =
    link !== undefined && list !== undefined && otherServer === undefined && !shown.some((pairing) => pairing.publicKey === link.keyText);
  const nobodyWaits = !noAccount && list !== undefined && shown.length === 0 && !notYours && paired === undefined;
  return { noAccount, otherServer, notYours, shown, nobodyWaits };
}

/**
 * Whether "Freigeben" may be offered: never for a scanned request listed with another key than
 * the link's, since approving would seal the recovery key to exactly the swapped key.
 */
export function approvable(link: ScannedLink | undefined, pairing: PendingPairing): boolean {
  return link === undefined || (sameId(pairing.id, link.id) && pairing.publicKey === link.keyText);
}

// The server writes its ids in lower case; a link may carry them in upper case.
const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
