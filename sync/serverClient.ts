/*
 * Talks to a Kelo server over HTTP and turns its answers into typed values, or its failures into
 * ServerErrors. Calls pass through one path: a deadline is set, the request goes out with
 * whichever tokens are held, the status is checked, and the body is read before the deadline ends.
 * The client keeps the vault session token and the web-account token as shared state; signing in
 * and connecting set them, and later requests send them along. A web sign-in starts outside the
 * client, with a verifier and state whose resulting code is then exchanged for the web-account
 * token.
 */
import { b64url, fromB64url, randomBytes, sha256HexAsync, toBase64, type AccountKeys } from '../crypto';
import { sha256 } from '../crypto/hash';
import { API_VERSION, HEADERS, USER_TOKEN_ENDED } from './protocol';
import { errorForStatus, ServerError, SERVER_MESSAGES } from './serverError';

export { API_VERSION } from './protocol';
/** The hosted default server. */
export const OFFICIAL_SERVER = 'https://server.kelo.app';

/**
 * The part of the platform's fetch that the client needs, so that another transport can be passed
 * in.
 */
export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ServerInfo {
  product: string;
  apiVersion: number;
  name: string;
  version: string;
  /** "open", "invite" or "closed". */
  registration: string;
  accounts?: boolean;
  stats?: { onlineSince: string; availability: number; accounts: number; documents: number };
}

export interface ServerItem {
  id: string;
  revision: number;
  meta?: string;
  blobHash?: string;
  deleted?: boolean;
}

/**
 * One page of changes; while hasMore is true, the caller has to ask for the next one itself.
 */
export interface ChangesPage {
  items: ServerItem[];
  hasMore: boolean;
}

export interface WebUser {
  vaultId?: string;
  name: string;
  email: string;
  avatarVersion?: number;
}

export interface PendingPairingItem {
  id: string;
  publicKey: string;
  device: string;
}

export interface ShareEntry {
  id: string;
  live: boolean;
  createdAt: string;
  expiresAt: string;
  views: number;
  maxViews?: number;
}

export interface JoinReply {
  id: string;
  company: string;
  /**
   * Missing when the answer holds no token or an empty one, so a present value is never empty.
   */
  inboxToken?: string;
  /**
   * Handed on exactly as the server sent it; the unknown type makes the caller check it before
   * use.
   */
  joinedAt: unknown;
}

/** How long one request may take, its answer's body included, before it counts as offline. */
export interface RequestTimeouts {
  /**
   * In milliseconds, like the file limit.
   */
  request: number;
  /** For requests that carry or fetch a file. */
  file: number;
}

export const REQUEST_TIMEOUTS: RequestTimeouts = { request: 30_000, file: 300_000 };

/**
 * What a request carries. If both json and bytes are set, json becomes the body; bytes also
 * selects the longer file deadline in json().
 */
interface Call {
  json?: unknown;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

/**
 * Like count and object below, replaces a missing or wrongly typed field with a neutral value, so
 * that one bad field does not make the whole answer fail.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * JSON can hold a number too large for a double: 1e999 parses to Infinity and becomes 0 here.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Null, arrays and plain values become an empty object, so reading a field of the result gives
 * undefined and never throws.
 */
function object(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The app's side of the Kelo server's HTTP interface. Only this class speaks HTTP; it checks each
 * answer's shape before handing it on. Nothing is retried here.
 */
export class ServerClient {
  /**
   * An empty token means there is none, and its header is left out. The default fetcher wraps
   * fetch in a function because browsers refuse a fetch called as a method of another object.
   */
  constructor(
    /** Scheme, host and port, as `parseServer` gives it. */
    public baseURL: string,
    public token = '',
    public userToken = '',
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    public timeouts: RequestTimeouts = REQUEST_TIMEOUTS,
  ) {}

  /**
   * Runs one exchange under a deadline: a server that accepts and never answers (or never ends
   * its answer) must not keep a sync waiting for ever. Raced as well as aborted, so a fetcher
   * that ignores the signal is cut off too.
   */
  private deadline<T>(file: boolean, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // The exchange must include reading the body, since the timer is cleared as soon as the
    // exchange settles. A body read afterwards would have no time limit.
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new ServerError('offline', SERVER_MESSAGES.offline));
      }, file ? this.timeouts.file : this.timeouts.request);
    });
    // The first to settle decides the result. Clearing the timer in finally keeps a finished call
    // from aborting later or holding a process open.
    return Promise.race([exchange(controller.signal), expired]).finally(() => clearTimeout(timer));
  }

  private async request(method: string, path: string, call: Call = {}, extra?: Record<string, string>, signal?: AbortSignal): Promise<Response> {
    // Later entries win: call headers override the extra ones, and those override Accept. The
    // tokens are set afterwards and so cannot be replaced by either.
    const headers: Record<string, string> = { Accept: 'application/json', ...extra, ...call.headers };
    if (this.token !== '') headers.Authorization = `Bearer ${this.token}`;
    if (this.userToken !== '') headers[HEADERS.user] = this.userToken;
    let body: BodyInit | undefined;
    if (call.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(call.json);
    } else if (call.bytes !== undefined) {
      headers['Content-Type'] = 'application/octet-stream';
      body = call.bytes as Uint8Array<ArrayBuffer>;
    }
    let response: Response;
    try {
      // Fetch rejects when no response arrives, for example on a refused connection or an abort,
      // and resolves for error statuses. So this catch means offline, and statuses are judged
      // below.
      response = await this.fetcher(`${this.baseURL}/${path}`, { method, headers, ...(body === undefined ? {} : { body }), ...(signal === undefined ? {} : { signal }) });
    } catch {
      throw new ServerError('offline', SERVER_MESSAGES.offline);
    }
    if (response.status >= 200 && response.status <= 299) return response;
    let message = '';
    let reason: unknown;
    try {
      const parsed = object(await response.json());
      if (typeof parsed.message === 'string') message = parsed.message;
      reason = parsed.reason;
    } catch {
      // a body that is not JSON carries no message
    }
    // The web account's token has ended: it is of no use any more, and keeping it would fail every
    // call, the vault's own sign-in included. The caller's one re-sign-in then goes on without it.
    if (response.status === 401 && reason === USER_TOKEN_ENDED && this.userToken !== '' && headers[HEADERS.user] === this.userToken) {
      this.userToken = '';
    }
    // The error is thrown even when the ended token was just dropped; sending the request again is
    // up to the caller.
    throw errorForStatus(response.status, message);
  }

  private json(method: string, path: string, call?: Call, extra?: Record<string, string>): Promise<Record<string, unknown>> {
    // Sending and parsing share one deadline, chosen by whether the call uploads bytes.
    return this.deadline(call?.bytes !== undefined, async (signal) => {
      const response = await this.request(method, path, call, extra, signal);
      let parsed: unknown;
      try {
        // A body that breaks off or is not JSON counts as offline. This holds for callers that
        // ignore the result too, so a successful DELETE must also answer with JSON.
        parsed = await response.json();
      } catch {
        throw new ServerError('offline', SERVER_MESSAGES.offline);
      }
      return object(parsed);
    });
  }

  private bytes(method: string, path: string, extra?: Record<string, string>): Promise<Uint8Array> {
    // Uses the file deadline for whatever it fetches, the small profile picture included.
    return this.deadline(true, async (signal) => {
      const response = await this.request(method, path, {}, extra, signal);
      try {
        return new Uint8Array(await response.arrayBuffer());
      } catch {
        throw new ServerError('offline', SERVER_MESSAGES.offline);
      }
    });
  }

  // --- server and account ----------------------------------------------------------------------

  /** The server's description, after checking that a Kelo server of this API version answers. */
  async info(): Promise<ServerInfo> {
    let answer: Record<string, unknown>;
    try {
      // Parses the body here instead of through json(), which would report an HTML page as
      // offline. Here the parse error reaches the catch below and becomes notKelo.
      answer = await this.deadline(false, async (signal) => object(await (await this.request('GET', 'api/v1/server', {}, undefined, signal)).json()));
    } catch (error) {
      // A 404 is let through to become notKelo, as an unrelated web server would answer that way.
      // Other ServerErrors, such as offline or a 500, keep their kind.
      if (error instanceof ServerError && error.kind !== 'notFound') throw error;
      throw new ServerError('notKelo', SERVER_MESSAGES.notKelo);
    }
    // The product is checked before the version: another product with apiVersion 1 is notKelo,
    // while Kelo with apiVersion 2 is incompatible.
    if (answer.product !== 'kelo') throw new ServerError('notKelo', SERVER_MESSAGES.notKelo);
    if (answer.apiVersion !== API_VERSION) throw new ServerError('incompatible', SERVER_MESSAGES.incompatible(answer.apiVersion));
    return answer as unknown as ServerInfo;
  }

  async register(keys: AccountKeys, wrappedMasterKey: string, invite = ''): Promise<void> {
    // Creates the account without signing in; signIn() has to follow to get a token. An empty
    // invite is left out of the body altogether.
    await this.json('POST', 'api/v1/accounts', {
      json: { id: keys.accountId, publicKey: keys.publicKey, wrappedMasterKey, ...(invite === '' ? {} : { invite }) },
    });
  }

  async signedChallenge(accountId: string): Promise<string> {
    // Gives back the challenge as the server sent it. The signing is done by signIn() and
    // deleteAccount(), which each fetch a fresh one.
    const answer = await this.json('POST', 'api/v1/auth/challenge', { json: { accountId } });
    if (typeof answer.challenge !== 'string') throw new ServerError('http', SERVER_MESSAGES.http(200), 200);
    return answer.challenge;
  }

  /** Challenge, signature for this server's origin, session; the token is kept and given back. */
  async signIn(keys: AccountKeys, deviceName: string): Promise<string> {
    const challenge = await this.signedChallenge(keys.accountId);
    let answer: Record<string, unknown>;
    try {
      answer = await this.json('POST', 'api/v1/auth/session', {
        json: { accountId: keys.accountId, challenge, signature: keys.sign(challenge, this.baseURL), deviceName },
      });
    } catch (error) {
      // At this point a 401 means that the key has no account here. Changing the kind keeps
      // callers from taking it for an ended session, while the status stays 401.
      if (error instanceof ServerError && error.kind === 'unauthorized') throw new ServerError('http', SERVER_MESSAGES.noAccount, 401);
      throw error;
    }
    if (typeof answer.token !== 'string') throw new ServerError('http', SERVER_MESSAGES.http(200), 200);
    // Stored only after the check, so a failed sign-in leaves the previous token in place.
    this.token = answer.token;
    return answer.token;
  }

  async signOut(): Promise<void> {
    // The request needs the token to name the session it ends, so the token is cleared afterwards.
    // If the request fails, the client stays signed in.
    await this.json('DELETE', 'api/v1/auth/session');
    this.token = '';
  }

  async deleteAccount(keys: AccountKeys): Promise<void> {
    // Deletion sends a fresh signature by the account's key in addition to the session token in
    // the header.
    const challenge = await this.signedChallenge(keys.accountId);
    await this.json('POST', 'api/v1/account/delete', { json: { challenge, signature: keys.sign(challenge, this.baseURL) } });
    this.token = '';
  }

  async account(): Promise<{ wrappedMasterKey: string; usedBytes: number; quotaBytes: number }> {
    const answer = await this.json('GET', 'api/v1/account');
    return {
      wrappedMasterKey: text(answer.wrappedMasterKey),
      usedBytes: count(answer.usedBytes),
      quotaBytes: count(answer.quotaBytes),
    };
  }

  sessions(): Promise<Record<string, unknown>> {
    return this.json('GET', 'api/v1/account/sessions');
  }

  async revoke(id: string): Promise<void> {
    // Encoding keeps a slash or question mark in the id from changing the path.
    await this.json('DELETE', `api/v1/account/sessions/${encodeURIComponent(id)}`);
  }

  // --- items ------------------------------------------------------------------------------------

  async changes(since: number): Promise<ChangesPage> {
    // Fetches a single page. An answer without an item list gives an empty page, and hasMore is
    // true only if the server says so explicitly.
    const answer = await this.json('GET', `api/v1/items?since=${since}`);
    const items = Array.isArray(answer.items) ? answer.items : [];
    return {
      items: items.map((raw: unknown) => {
        const item = object(raw);
        return {
          id: text(item.id),
          revision: count(item.revision),
          ...(typeof item.meta === 'string' ? { meta: item.meta } : {}),
          ...(typeof item.blobHash === 'string' ? { blobHash: item.blobHash } : {}),
          deleted: item.deleted === true,
        };
      }),
      hasMore: answer.hasMore === true,
    };
  }

  async putMeta(id: string, meta: string, baseRevision: number): Promise<{ revision: number; blobHash?: string }> {
    // Item ids go out in lower case here and in the other item calls, so that ABCDEF01 and
    // abcdef01 address the same item.
    const answer = await this.json('PUT', `api/v1/items/${id.toLowerCase()}`, { json: { meta, baseRevision } });
    return { revision: count(answer.revision), ...(typeof answer.blobHash === 'string' ? { blobHash: answer.blobHash } : {}) };
  }

  async remove(id: string): Promise<void> {
    await this.json('DELETE', `api/v1/items/${id.toLowerCase()}`);
  }

  async uploadBlob(id: string, sealed: Uint8Array): Promise<{ revision: number }> {
    // The hash header covers the sealed bytes exactly as sent, which is also what downloadBlob()
    // hashes for its comparison.
    const answer = await this.json(
      'PUT',
      `api/v1/items/${id.toLowerCase()}/blob`,
      { bytes: sealed },
      { [HEADERS.blobSha256]: await sha256HexAsync(sealed) },
    );
    return { revision: count(answer.revision) };
  }

  /** The sealed file; when a hash is expected, bytes that do not match it are refused. */
  async downloadBlob(id: string, expectedHash?: string): Promise<Uint8Array> {
    const bytes = await this.bytes('GET', `api/v1/items/${id.toLowerCase()}/blob`);
    // An undefined or empty hash skips the check. Otherwise the hex text must match exactly,
    // letter case included.
    if (expectedHash !== undefined && expectedHash !== '' && (await sha256HexAsync(bytes)) !== expectedHash) {
      throw new ServerError('http', SERVER_MESSAGES.tampered);
    }
    return bytes;
  }

  // --- web account ------------------------------------------------------------------------------

  async connect(code: string, verifier: string): Promise<string> {
    // Takes the code from ConnectRequest.code() and the verifier of that same request. The server
    // can hash the verifier and compare it with the challenge it saw when the sign-in began.
    const answer = await this.json('POST', 'api/v1/connect/token', { json: { code, verifier } });
    if (typeof answer.token !== 'string') throw new ServerError('http', SERVER_MESSAGES.http(200), 200);
    this.userToken = answer.token;
    return answer.token;
  }

  async me(): Promise<WebUser> {
    const answer = await this.json('GET', 'api/v1/me');
    return {
      name: text(answer.name),
      email: text(answer.email),
      ...(typeof answer.vaultId === 'string' ? { vaultId: answer.vaultId } : {}),
      ...(typeof answer.avatarVersion === 'number' ? { avatarVersion: answer.avatarVersion } : {}),
    };
  }

  /** Ends this app's web-account token on the server. */
  async revokeUserToken(): Promise<void> {
    // Cleared after the server has confirmed, so a failed call keeps the token and can be
    // repeated.
    await this.json('DELETE', 'api/v1/me/token');
    this.userToken = '';
  }

  /** The profile picture as a data URL, or empty when there is none. */
  async avatar(): Promise<string> {
    try {
      return `data:image/jpeg;base64,${toBase64(await this.bytes('GET', 'api/v1/me/avatar'))}`;
    } catch (error) {
      // No picture is a normal state and gives an empty string; other failures are passed on.
      if (error instanceof ServerError && error.kind === 'notFound') return '';
      throw error;
    }
  }

  // --- pairing ----------------------------------------------------------------------------------

  async startPairing(publicKey: string, device: string): Promise<string> {
    const id = text((await this.json('POST', 'api/v1/pairing', { json: { publicKey, device } })).id);
    // Without an id the pairing could not be asked for or cancelled later, so a missing one is an
    // error.
    if (id === '') throw new ServerError('http', SERVER_MESSAGES.http(200), 200);
    return id;
  }

  async pairings(): Promise<PendingPairingItem[]> {
    const answer = await this.json('GET', 'api/v1/pairing');
    return (Array.isArray(answer.pairings) ? answer.pairings : []).map((raw: unknown) => {
      const item = object(raw);
      return { id: text(item.id), publicKey: text(item.publicKey), device: text(item.device) };
    });
  }

  async pairing(id: string): Promise<{ sealed?: string }> {
    const answer = await this.json('GET', `api/v1/pairing/${encodeURIComponent(id)}`);
    // An empty object means that the answer holds no sealed text, so the caller can ask again
    // later.
    return typeof answer.sealed === 'string' ? { sealed: answer.sealed } : {};
  }

  async approvePairing(id: string, sealed: string): Promise<void> {
    await this.json('PUT', `api/v1/pairing/${encodeURIComponent(id)}`, { json: { sealed } });
  }

  async cancelPairing(id: string): Promise<void> {
    await this.json('DELETE', `api/v1/pairing/${encodeURIComponent(id)}`);
  }

  // --- employer inbox ---------------------------------------------------------------------------

  async invitation(token: string): Promise<{ company: string; employee: string }> {
    const answer = await this.json('GET', `api/v1/employer/invite?token=${encodeURIComponent(token)}`);
    return { company: text(answer.company), employee: text(answer.employee) };
  }

  /** The secret the server sealed to this inbox key; see [Note: inbox join proof]. */
  async joinChallenge(token: string, inboxKey: string): Promise<Uint8Array> {
    const answer = await this.json('POST', 'api/v1/employer/join/challenge', { json: { token, inboxKey } });
    try {
      // A challenge that cannot be decoded is reported as a faulty server answer, not as a raw
      // decoding error.
      return fromB64url(text(answer.challenge));
    } catch {
      throw new ServerError('http', SERVER_MESSAGES.http(200), 200);
    }
  }

  async joinCompany(token: string, inboxKey: string, proof: string): Promise<JoinReply> {
    // The proof is the inboxJoinAnswer of the opened secret, so joinChallenge() has to come first
    // with the same token and inbox key.
    const answer = await this.json('POST', 'api/v1/employer/join', { json: { token, inboxKey, proof } });
    return {
      id: text(answer.id),
      company: text(answer.company),
      ...(typeof answer.inboxToken === 'string' && answer.inboxToken !== '' ? { inboxToken: answer.inboxToken } : {}),
      joinedAt: answer.joinedAt,
    };
  }

  /** The calls of one employer inbox, each carrying its inbox token. */
  inboxOf(inboxToken: string) {
    // The functions below share this header, so callers pass the inbox token once. Requests still
    // carry the client's own tokens when those are set.
    const headers = { [HEADERS.inbox]: inboxToken };
    return {
      list: async (): Promise<{ id: string }[]> => {
        const answer = await this.json('GET', 'api/v1/inbox', {}, headers);
        return (Array.isArray(answer.items) ? answer.items : []).map((raw: unknown) => ({ id: text(object(raw).id) }));
      },
      file: (id: string): Promise<Uint8Array> => this.bytes('GET', `api/v1/inbox/${encodeURIComponent(id)}`, headers),
      done: async (id: string): Promise<void> => {
        // Sends a DELETE for the item, so file() has to come before it.
        await this.json('DELETE', `api/v1/inbox/${encodeURIComponent(id)}`, {}, headers);
      },
      leave: async (connectionId: string): Promise<void> => {
        await this.json('DELETE', `api/v1/employer/${encodeURIComponent(connectionId)}`, {}, headers);
      },
      push: async (token: string): Promise<void> => {
        // The token in the body is the one for push messages; the inbox token travels in the
        // header as in the other calls.
        await this.json('POST', 'api/v1/inbox/push', { json: { token, platform: 'ios' } }, headers);
      },
    };
  }

  // --- shares -----------------------------------------------------------------------------------

  async shares(): Promise<ShareEntry[]> {
    const answer = await this.json('GET', 'api/v1/shares');
    return (Array.isArray(answer.shares) ? answer.shares : []).map((raw: unknown) => {
      const share = object(raw);
      return {
        id: text(share.id),
        live: share.live === true,
        createdAt: text(share.createdAt),
        expiresAt: text(share.expiresAt),
        views: count(share.views),
        maxViews: count(share.maxViews),
      };
    });
  }

  async revokeShare(id: string): Promise<void> {
    await this.json('DELETE', `api/v1/shares/${encodeURIComponent(id)}`);
  }

  async createShare(ciphertext: Uint8Array, hours: number, maxViews: number): Promise<string> {
    // The body is the bare ciphertext, so expiry and view limit travel as headers.
    const answer = await this.json(
      'POST',
      'api/v1/shares',
      { bytes: ciphertext },
      { [HEADERS.expiresHours]: String(hours), [HEADERS.maxViews]: String(maxViews) },
    );
    return text(answer.url);
  }
}

/** One web sign-in attempt: the secret verifier stays here, the server sees only its hash. */
export interface ConnectRequest {
  /**
   * Must be kept until the code is exchanged, because connect() needs it.
   */
  verifier: string;
  /**
   * Ties the address the browser returns to with this attempt.
   */
  state: string;
  url: string;
  /** The code of the address the browser returned to, or empty when it does not belong to this request. */
  code(returned: string): string;
}

export function connectRequest(server: string, device: string): ConnectRequest {
  const verifier = b64url(randomBytes(32));
  const state = b64url(randomBytes(32));
  // The hash is taken over the verifier's 43 characters as text, not over the 32 bytes behind
  // them; the side that checks it must do the same.
  const challenge = b64url(sha256(new TextEncoder().encode(verifier)));
  return {
    verifier,
    state,
    url: `${server}/connect?challenge=${challenge}&state=${state}&device=${encodeURIComponent(device)}`,
    code(returned: string): string {
      try {
        const params = new URL(returned).searchParams;
        // The state is compared before the code is read, so an address from another sign-in
        // attempt yields an empty string, just like one without a code.
        return params.get('state') === state ? (params.get('code') ?? '') : '';
      } catch {
        return '';
      }
    },
  };
}
