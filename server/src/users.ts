/*
 * Keeps the rows behind web accounts and hands them out through one object of methods that share a
 * single Sql handle. Sign-in passes through short-lived rows first: a ceremony or a connect code
 * is added with an expiry, then taken by a delete that also returns it, so it works once. What
 * lasts after that is a browser session with a fixed expiry or an app token whose expiry slides
 * with use. Nothing here reads the clock or hashes a token: callers pass in the time in
 * milliseconds and the finished hash.
 */
import { randomUUID } from 'node:crypto';

import type { Sql } from './storage/sql';

/**
 * `vault_id` is null until linkVault sets it, and `avatar_version` is null until the first
 * setAvatar. The picture itself is not part of the row.
 */
export interface UserRow {
  id: string;
  email: string;
  name: string;
  vault_id: string | null;
  avatar_version: number | null;
}

/**
 * `transports` holds JSON text: addCredential takes a list and serializes it, while the readers
 * return the text as stored, so their callers must parse it.
 */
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

/**
 * The token's hash is left out; `id` is what a caller passes to revokeUserToken.
 */
export interface UserTokenRow {
  id: string;
  device_name: string;
  created_at: number;
  last_used_at: number;
}

/**
 * The columns of UserRow, shared by both user lookups. The picture's bytes stay out, so looking up
 * a user does not load them.
 */
const USER = 'id, email, name, vault_id, avatar_version';
/** Last-use times are written at most this often. */
const TOUCH_MS = 60_000;

/** Web accounts: users, their passkeys, passkey ceremonies, cookie sessions and app tokens. */
export function usersRepo(sql: Sql) {
  // Matching the owner as well as the id keeps one account from deleting another's token. The
  // returned row count tells revokeUserToken whether there was one.
  const dropUserToken = (id: string, userId: string): Promise<number> => sql.run('DELETE FROM user_tokens WHERE id = ? AND user_id = ?', [id, userId]);

  return {
    async createUser(id: string, email: string, name: string, now: number): Promise<void> {
      await sql.run('INSERT INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)', [id, email, name, now]);
    },
    user(id: string): Promise<UserRow | undefined> {
      return sql.get<UserRow>(`SELECT ${USER} FROM users WHERE id = ?`, [id]);
    },
    userByEmail(email: string): Promise<UserRow | undefined> {
      return sql.get<UserRow>(`SELECT ${USER} FROM users WHERE email = ?`, [email]);
    },
    /** A web account owns at most one vault; false when it has one already. */
    async linkVault(userId: string, vaultId: string): Promise<boolean> {
      // The check for an existing vault sits inside the update, so two requests at once cannot
      // both link one. An unknown user changes no row and gives false too.
      return (await sql.run('UPDATE users SET vault_id = ? WHERE id = ? AND vault_id IS NULL', [vaultId, userId])) === 1;
    },
    async setName(userId: string, name: string): Promise<void> {
      await sql.run('UPDATE users SET name = ? WHERE id = ?', [name, userId]);
    },
    async setAvatar(userId: string, jpeg: Buffer): Promise<void> {
      // The version goes from null to 1 with the first picture and rises by one with each later
      // one, in the same statement as the bytes, so the two cannot drift apart.
      await sql.run('UPDATE users SET avatar = ?, avatar_version = COALESCE(avatar_version, 0) + 1 WHERE id = ?', [jpeg, userId]);
    },
    async avatar(userId: string): Promise<Buffer | null> {
      // An unknown user and a user without a picture both give null.
      return (await sql.get<{ avatar: Buffer | null }>('SELECT avatar FROM users WHERE id = ?', [userId]))?.avatar ?? null;
    },
    /** What the web account holds on this server: its picture and its live shares' ciphertexts. */
    async storedBytes(userId: string): Promise<number> {
      // A picture of 300 bytes and one counted share of 600 give 900. COALESCE turns a missing
      // picture and an empty sum into 0; without it a single null would make the whole sum null.
      const row = await sql.get<{ n: number }>(
        `SELECT COALESCE(length(avatar), 0) + (SELECT COALESCE(SUM(size), 0) FROM shares WHERE user_id = users.id AND hash IS NOT NULL) AS n
         FROM users WHERE id = ?`,
        [userId],
      );
      return row?.n ?? 0;
    },
    async avatarBytes(userId: string): Promise<number> {
      return (await sql.get<{ n: number }>('SELECT COALESCE(length(avatar), 0) AS n FROM users WHERE id = ?', [userId]))?.n ?? 0;
    },

    async addCredential(row: Omit<CredentialRow, 'transports'> & { transports: readonly string[] }, now: number): Promise<void> {
      await sql.run('INSERT INTO credentials (id, user_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        row.id,
        row.user_id,
        row.public_key,
        row.counter,
        JSON.stringify(row.transports),
        now,
      ]);
    },
    credential(id: string): Promise<CredentialRow | undefined> {
      return sql.get<CredentialRow>('SELECT id, user_id, public_key, counter, transports FROM credentials WHERE id = ?', [id]);
    },
    credentialsOf(userId: string): Promise<CredentialRow[]> {
      return sql.all<CredentialRow>('SELECT id, user_id, public_key, counter, transports FROM credentials WHERE user_id = ?', [userId]);
    },
    async setCounter(id: string, counter: number): Promise<void> {
      await sql.run('UPDATE credentials SET counter = ? WHERE id = ?', [counter, id]);
    },

    async startCeremony(row: CeremonyRow, now: number): Promise<void> {
      // Ceremonies nobody finished are cleared here, whenever a new one starts.
      await sql.run('DELETE FROM ceremonies WHERE expires_at <= ?', [now]);
      await sql.run('INSERT INTO ceremonies (id, kind, challenge, user_id, email, name, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        row.id,
        row.kind,
        row.challenge,
        row.user_id,
        row.email,
        row.name,
        row.expires_at,
      ]);
    },
    /** Each ceremony can be finished once, and only before it expires. */
    async takeCeremony(id: string, kind: CeremonyRow['kind'], now: number): Promise<CeremonyRow | null> {
      // Deleting and reading in one statement means that of two requests with the same id only one
      // gets the row. An expired row is removed as well but answered with null; a row of the other
      // kind stays.
      const row = await sql.get<CeremonyRow>('DELETE FROM ceremonies WHERE id = ? AND kind = ? RETURNING *', [id, kind]);
      return row !== undefined && row.expires_at > now ? row : null;
    },

    async addWebSession(tokenHash: string, userId: string, expiresAt: number): Promise<void> {
      await sql.run('INSERT INTO web_sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [tokenHash, userId, expiresAt]);
    },
    async webSessionUser(tokenHash: string, now: number): Promise<string | null> {
      // Reading a session does not extend it, unlike userOfToken.
      const row = await sql.get<{ user_id: string }>('SELECT user_id FROM web_sessions WHERE token_hash = ? AND expires_at > ?', [tokenHash, now]);
      return row?.user_id ?? null;
    },
    async endWebSession(tokenHash: string): Promise<void> {
      await sql.run('DELETE FROM web_sessions WHERE token_hash = ?', [tokenHash]);
    },

    async addUserToken(tokenHash: string, userId: string, deviceName: string, now: number): Promise<void> {
      await sql.run('INSERT INTO user_tokens (id, token_hash, user_id, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)', [
        randomUUID(),
        tokenHash,
        userId,
        deviceName,
        now,
        now,
      ]);
    },
    /**
     * The user of a token that was used within `idleMs`; each use moves its expiry forward (at most
     * once a minute is written). An idle token is deleted and gives null.
     */
    async userOfToken(tokenHash: string, now: number, idleMs: number): Promise<string | null> {
      const row = await sql.get<{ id: string; user_id: string; last_used_at: number }>(
        'SELECT id, user_id, last_used_at FROM user_tokens WHERE token_hash = ?',
        [tokenHash],
      );
      if (row === undefined) return null;
      // Age counts from the last written use. With an `idleMs` of ten minutes, a token last
      // written eleven minutes ago is deleted here, and a second try finds no row.
      if (now - row.last_used_at > idleMs) {
        await dropUserToken(row.id, row.user_id);
        return null;
      }
      // A use 30 seconds after the last written one writes nothing, one after 61 seconds does. The
      // stored time can therefore lag behind the real last use by up to a minute.
      if (now - row.last_used_at > TOUCH_MS) await sql.run('UPDATE user_tokens SET last_used_at = ? WHERE id = ?', [now, row.id]);
      return row.user_id;
    },
    userTokens(userId: string): Promise<UserTokenRow[]> {
      return sql.all<UserTokenRow>('SELECT id, device_name, created_at, last_used_at FROM user_tokens WHERE user_id = ? ORDER BY created_at', [userId]);
    },
    /** False when the account has no such token. */
    async revokeUserToken(userId: string, id: string): Promise<boolean> {
      return (await dropUserToken(id, userId)) === 1;
    },
    async revokeTokenHash(tokenHash: string): Promise<void> {
      await sql.run('DELETE FROM user_tokens WHERE token_hash = ?', [tokenHash]);
    },
    /** Every app token and every browser session of the account end. */
    signOutEverywhere(userId: string): Promise<void> {
      // Both deletes run on `tx`, so a failure in the second one also undoes the first and no half
      // sign-out remains.
      return sql.transaction(async (tx) => {
        await tx.run('DELETE FROM user_tokens WHERE user_id = ?', [userId]);
        await tx.run('DELETE FROM web_sessions WHERE user_id = ?', [userId]);
      });
    },
    async dropIdleUserTokens(now: number, idleMs: number): Promise<void> {
      await sql.run('DELETE FROM user_tokens WHERE last_used_at <= ?', [now - idleMs]);
    },

    async addCode(codeHash: string, userId: string, challenge: string, device: string, expiresAt: number, now: number): Promise<void> {
      // As with ceremonies, expired codes are cleared when a new one is added.
      await sql.run('DELETE FROM connect_codes WHERE expires_at <= ?', [now]);
      await sql.run('INSERT INTO connect_codes (code_hash, user_id, challenge, device, expires_at) VALUES (?, ?, ?, ?, ?)', [
        codeHash,
        userId,
        challenge,
        device,
        expiresAt,
      ]);
    },
    async takeCode(codeHash: string, now: number): Promise<{ user_id: string; challenge: string; device: string } | null> {
      // The row goes before its expiry or challenge is looked at, so a code is spent even if the
      // caller then refuses it. The caller has to compare the returned challenge itself.
      const row = await sql.get<{ user_id: string; challenge: string; device: string; expires_at: number }>(
        'DELETE FROM connect_codes WHERE code_hash = ? RETURNING user_id, challenge, device, expires_at',
        [codeHash],
      );
      return row !== undefined && row.expires_at > now ? row : null;
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
