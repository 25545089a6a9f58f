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

const USER = 'id, email, name, vault_id, avatar_version';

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

    insertUserToken: db.prepare<[string, string, string, number]>(
      'INSERT INTO user_tokens (token_hash, user_id, device_name, created_at) VALUES (?, ?, ?, ?)',
    ),
    userToken: db.prepare<[string], { user_id: string }>('SELECT user_id FROM user_tokens WHERE token_hash = ?'),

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
      statements.insertUserToken.run(tokenHash, userId, deviceName, now);
    },
    userOfToken(tokenHash: string): string | null {
      return statements.userToken.get(tokenHash)?.user_id ?? null;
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
