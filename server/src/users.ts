import { randomUUID } from 'node:crypto';

import type { DB } from './db';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  vault_id: string | null;
  avatar_version: number | null;
}

export interface CredentialRow {
  id: string;
  user_id: string;
  public_key: Buffer;
  counter: number;
  transports: string;
}

export interface CeremonyRow {
  id: string;
  kind: 'register' | 'authenticate';
  challenge: string;
  user_id: string | null;
  email: string | null;
  name: string | null;
  expires_at: number;
}

export interface UserTokenRow {
  id: string;
  device_name: string;
  created_at: number;
  last_used_at: number;
}

const USER = 'id, email, name, vault_id, avatar_version';
/** Last-use times are written at most this often. */
const TOUCH_MS = 60_000;

/** Web accounts: users, their passkeys, passkey ceremonies, cookie sessions and app tokens. */
export function usersRepo(db: DB) {
  const statements = {
    insertUser: db.prepare<[string, string, string, number]>('INSERT INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)'),
    userById: db.prepare<[string], UserRow>(`SELECT ${USER} FROM users WHERE id = ?`),
    userByEmail: db.prepare<[string], UserRow>(`SELECT ${USER} FROM users WHERE email = ?`),
    linkVault: db.prepare<[string, string]>('UPDATE users SET vault_id = ? WHERE id = ? AND vault_id IS NULL'),
    setName: db.prepare<[string, string]>('UPDATE users SET name = ? WHERE id = ?'),
    setAvatar: db.prepare<[Buffer, string]>('UPDATE users SET avatar = ?, avatar_version = COALESCE(avatar_version, 0) + 1 WHERE id = ?'),
    avatar: db.prepare<[string], { avatar: Buffer | null }>('SELECT avatar FROM users WHERE id = ?'),
    storedBytes: db.prepare<[string], { n: number }>(
      `SELECT COALESCE(length(avatar), 0) + (SELECT COALESCE(SUM(size), 0) FROM shares WHERE user_id = users.id AND hash IS NOT NULL) AS n
       FROM users WHERE id = ?`,
    ),
    avatarBytes: db.prepare<[string], { n: number }>('SELECT COALESCE(length(avatar), 0) AS n FROM users WHERE id = ?'),

    insertCredential: db.prepare<[string, string, Buffer, number, string, number]>(
      'INSERT INTO credentials (id, user_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    credential: db.prepare<[string], CredentialRow>('SELECT id, user_id, public_key, counter, transports FROM credentials WHERE id = ?'),
    credentialsOf: db.prepare<[string], CredentialRow>('SELECT id, user_id, public_key, counter, transports FROM credentials WHERE user_id = ?'),
    setCounter: db.prepare<[number, string]>('UPDATE credentials SET counter = ? WHERE id = ?'),

    insertCeremony: db.prepare<[string, string, string, string | null, string | null, string | null, number]>(
      'INSERT INTO ceremonies (id, kind, challenge, user_id, email, name, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    takeCeremony: db.prepare<[string, string], CeremonyRow>('DELETE FROM ceremonies WHERE id = ? AND kind = ? RETURNING *'),
    dropCeremonies: db.prepare<[number]>('DELETE FROM ceremonies WHERE expires_at <= ?'),

    insertWebSession: db.prepare<[string, string, number]>('INSERT INTO web_sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    webSession: db.prepare<[string, number], { user_id: string }>('SELECT user_id FROM web_sessions WHERE token_hash = ? AND expires_at > ?'),
    dropWebSession: db.prepare<[string]>('DELETE FROM web_sessions WHERE token_hash = ?'),

    insertUserToken: db.prepare<[string, string, string, string, number, number]>(
      'INSERT INTO user_tokens (id, token_hash, user_id, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    userToken: db.prepare<[string], { id: string; user_id: string; last_used_at: number }>(
      'SELECT id, user_id, last_used_at FROM user_tokens WHERE token_hash = ?',
    ),
    touchUserToken: db.prepare<[number, string]>('UPDATE user_tokens SET last_used_at = ? WHERE id = ?'),
    userTokensOf: db.prepare<[string], UserTokenRow>(
      'SELECT id, device_name, created_at, last_used_at FROM user_tokens WHERE user_id = ? ORDER BY created_at',
    ),
    dropUserToken: db.prepare<[string, string]>('DELETE FROM user_tokens WHERE id = ? AND user_id = ?'),
    dropUserTokens: db.prepare<[string]>('DELETE FROM user_tokens WHERE user_id = ?'),
    dropUserTokenByHash: db.prepare<[string]>('DELETE FROM user_tokens WHERE token_hash = ?'),
    dropIdleUserTokens: db.prepare<[number]>('DELETE FROM user_tokens WHERE last_used_at <= ?'),
    dropWebSessions: db.prepare<[string]>('DELETE FROM web_sessions WHERE user_id = ?'),

    insertCode: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO connect_codes (code_hash, user_id, challenge, device, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    takeCode: db.prepare<[string], { user_id: string; challenge: string; device: string; expires_at: number }>(
      'DELETE FROM connect_codes WHERE code_hash = ? RETURNING user_id, challenge, device, expires_at',
    ),
    dropCodes: db.prepare<[number]>('DELETE FROM connect_codes WHERE expires_at <= ?'),
  };

  return {
    createUser(id: string, email: string, name: string, now: number): void {
      statements.insertUser.run(id, email, name, now);
    },
    user(id: string): UserRow | undefined {
      return statements.userById.get(id);
    },
    userByEmail(email: string): UserRow | undefined {
      return statements.userByEmail.get(email);
    },
    /** A web account owns at most one vault; false when it has one already. */
    linkVault(userId: string, vaultId: string): boolean {
      return statements.linkVault.run(vaultId, userId).changes === 1;
    },
    setName(userId: string, name: string): void {
      statements.setName.run(name, userId);
    },
    setAvatar(userId: string, jpeg: Buffer): void {
      statements.setAvatar.run(jpeg, userId);
    },
    avatar(userId: string): Buffer | null {
      return statements.avatar.get(userId)?.avatar ?? null;
    },
    /** What the web account holds on this server: its picture and its live shares' ciphertexts. */
    storedBytes(userId: string): number {
      return statements.storedBytes.get(userId)?.n ?? 0;
    },
    avatarBytes(userId: string): number {
      return statements.avatarBytes.get(userId)?.n ?? 0;
    },

    addCredential(row: Omit<CredentialRow, 'transports'> & { transports: readonly string[] }, now: number): void {
      statements.insertCredential.run(row.id, row.user_id, row.public_key, row.counter, JSON.stringify(row.transports), now);
    },
    credential(id: string): CredentialRow | undefined {
      return statements.credential.get(id);
    },
    credentialsOf(userId: string): CredentialRow[] {
      return statements.credentialsOf.all(userId);
    },
    setCounter(id: string, counter: number): void {
      statements.setCounter.run(counter, id);
    },

    startCeremony(row: CeremonyRow, now: number): void {
      statements.dropCeremonies.run(now);
      statements.insertCeremony.run(row.id, row.kind, row.challenge, row.user_id, row.email, row.name, row.expires_at);
    },
    /** Each ceremony can be finished once, and only before it expires. */
    takeCeremony(id: string, kind: CeremonyRow['kind'], now: number): CeremonyRow | null {
      const row = statements.takeCeremony.get(id, kind);
      return row !== undefined && row.expires_at > now ? row : null;
    },

    addWebSession(tokenHash: string, userId: string, expiresAt: number): void {
      statements.insertWebSession.run(tokenHash, userId, expiresAt);
    },
    webSessionUser(tokenHash: string, now: number): string | null {
      return statements.webSession.get(tokenHash, now)?.user_id ?? null;
    },
    endWebSession(tokenHash: string): void {
      statements.dropWebSession.run(tokenHash);
    },

    addUserToken(tokenHash: string, userId: string, deviceName: string, now: number): void {
      statements.insertUserToken.run(randomUUID(), tokenHash, userId, deviceName, now, now);
    },
    /**
     * The user of a token that was used within `idleMs`; each use moves its expiry forward (at most
     * once a minute is written). An idle token is deleted and gives null.
     */
    userOfToken(tokenHash: string, now: number, idleMs: number): string | null {
      const row = statements.userToken.get(tokenHash);
      if (row === undefined) return null;
      if (now - row.last_used_at > idleMs) {
        statements.dropUserToken.run(row.id, row.user_id);
        return null;
      }
      if (now - row.last_used_at > TOUCH_MS) statements.touchUserToken.run(now, row.id);
      return row.user_id;
    },
    userTokens(userId: string): UserTokenRow[] {
      return statements.userTokensOf.all(userId);
    },
    /** False when the account has no such token. */
    revokeUserToken(userId: string, id: string): boolean {
      return statements.dropUserToken.run(id, userId).changes === 1;
    },
    revokeTokenHash(tokenHash: string): void {
      statements.dropUserTokenByHash.run(tokenHash);
    },
    /** Every app token and every browser session of the account end. */
    signOutEverywhere(userId: string): void {
      statements.dropUserTokens.run(userId);
      statements.dropWebSessions.run(userId);
    },
    dropIdleUserTokens(now: number, idleMs: number): void {
      statements.dropIdleUserTokens.run(now - idleMs);
    },

    addCode(codeHash: string, userId: string, challenge: string, device: string, expiresAt: number, now: number): void {
      statements.dropCodes.run(now);
      statements.insertCode.run(codeHash, userId, challenge, device, expiresAt);
    },
    takeCode(codeHash: string, now: number): { user_id: string; challenge: string; device: string } | null {
      const row = statements.takeCode.get(codeHash);
      return row !== undefined && row.expires_at > now ? row : null;
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
