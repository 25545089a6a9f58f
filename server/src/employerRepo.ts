import type { DB } from './db';

export interface ConnectionRow {
  id: string;
  company_id: string;
  company: string;
  employee: string;
  inbox_key: string;
  joined_at: number;
  left_at: number | null;
}

export interface InvitationRow {
  company_id: string;
  company: string;
  employee: string;
}

export interface JoinRequest {
  invitationHash: string;
  inboxKey: string;
  proof: string;
  inboxTokenHash: string;
  newId: string;
  now: number;
}

/**
 * Employers, invitations, the connections of the employees who joined with their inbox tokens,
 * join challenges, and what waits in each inbox.
 */
export function employerRepo(db: DB) {
  const statements = {
    companyByKey: db.prepare<[string], { id: string; name: string }>('SELECT id, name FROM companies WHERE api_key_hash = ?'),
    insertInvitation: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO invitations (token_hash, company_id, employee, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    invitation: db.prepare<[string, number], { company_id: string; company: string; employee: string }>(
      `SELECT i.company_id, c.name AS company, i.employee FROM invitations i JOIN companies c ON c.id = i.company_id
       WHERE i.token_hash = ? AND i.used_at IS NULL AND i.expires_at > ?`,
    ),
    useInvitation: db.prepare<[number, string]>('UPDATE invitations SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
    connectionByKey: db.prepare<[string, string], { id: string }>('SELECT id FROM connections WHERE company_id = ? AND inbox_key = ?'),
    insertConnection: db.prepare<[string, string, string, string, string, number]>(
      'INSERT INTO connections (id, company_id, employee, inbox_key, inbox_token_hash, joined_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    rejoin: db.prepare<[string, number, string]>('UPDATE connections SET employee = ?, joined_at = ?, left_at = NULL WHERE id = ?'),
    addToken: db.prepare<[string, string, number]>('INSERT INTO inbox_tokens (token_hash, connection_id, created_at) VALUES (?, ?, ?)'),
    dropTokens: db.prepare<[string]>('DELETE FROM inbox_tokens WHERE connection_id = ?'),
    connectionByToken: db.prepare<[string], ConnectionRow>(
      `SELECT n.id, n.company_id, c.name AS company, n.employee, n.inbox_key, n.joined_at, n.left_at
       FROM inbox_tokens t JOIN connections n ON n.id = t.connection_id JOIN companies c ON c.id = n.company_id
       WHERE t.token_hash = ? AND n.left_at IS NULL`,
    ),
    dropChallenges: db.prepare<[number]>('DELETE FROM join_challenges WHERE expires_at <= ?'),
    challengeCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM join_challenges WHERE token_hash = ?'),
    insertChallenge: db.prepare<[string, string, string, number]>(
      'INSERT INTO join_challenges (answer_hash, token_hash, inbox_key, expires_at) VALUES (?, ?, ?, ?)',
    ),
    takeChallenge: db.prepare<[string, string, string, number], { one: number }>(
      'DELETE FROM join_challenges WHERE answer_hash = ? AND token_hash = ? AND inbox_key = ? AND expires_at > ? RETURNING 1 AS one',
    ),
    dropChallengesOf: db.prepare<[string]>('DELETE FROM join_challenges WHERE token_hash = ?'),
    connectionOfCompany: db.prepare<[string, string], ConnectionRow>(
      `SELECT n.id, n.company_id, c.name AS company, n.employee, n.inbox_key, n.joined_at, n.left_at
       FROM connections n JOIN companies c ON c.id = n.company_id WHERE n.id = ? AND n.company_id = ?`,
    ),
    connectionsOfCompany: db.prepare<[string], ConnectionRow>(
      `SELECT n.id, n.company_id, c.name AS company, n.employee, n.inbox_key, n.joined_at, n.left_at
       FROM connections n JOIN companies c ON c.id = n.company_id WHERE n.company_id = ? ORDER BY n.joined_at`,
    ),
    leave: db.prepare<[number, string]>('UPDATE connections SET left_at = ?, push_token = NULL WHERE id = ?'),
    setPush: db.prepare<[string, string, string]>('UPDATE connections SET push_token = ?, push_platform = ? WHERE id = ?'),
    insertItem: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO inbox_items (id, connection_id, hash, size, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    items: db.prepare<[string], { id: string; hash: string }>('SELECT id, hash FROM inbox_items WHERE connection_id = ? ORDER BY rowid'),
    item: db.prepare<[string, string], { id: string; hash: string }>('SELECT id, hash FROM inbox_items WHERE id = ? AND connection_id = ?'),
    removeItem: db.prepare<[string, string]>('DELETE FROM inbox_items WHERE id = ? AND connection_id = ?'),
    removeItems: db.prepare<[string]>('DELETE FROM inbox_items WHERE connection_id = ?'),
    stored: db.prepare<[string, string, string], { one: number }>('SELECT 1 AS one FROM inbox_items WHERE connection_id = ? AND id = ? AND hash = ?'),
  };

  const insertCompany = db.prepare<[string, string, string, number]>('INSERT INTO companies (id, name, api_key_hash, created_at) VALUES (?, ?, ?, ?)');

  return {
    addCompany(id: string, name: string, keyHash: string, now: number): void {
      insertCompany.run(id, name, keyHash, now);
    },
    companyByKeyHash(keyHash: string): { id: string; name: string } | undefined {
      return statements.companyByKey.get(keyHash);
    },
    addInvitation(tokenHash: string, companyId: string, employee: string, now: number, expiresAt: number): void {
      statements.insertInvitation.run(tokenHash, companyId, employee, now, expiresAt);
    },
    /** An unused invitation that has not expired. */
    invitation(tokenHash: string, now: number): InvitationRow | undefined {
      return statements.invitation.get(tokenHash, now);
    },
    /** The live connection an inbox token belongs to. */
    connectionOfToken(tokenHash: string): ConnectionRow | undefined {
      return statements.connectionByToken.get(tokenHash);
    },
    connectionOfCompany(id: string, companyId: string): ConnectionRow | undefined {
      return statements.connectionOfCompany.get(id, companyId);
    },
    connectionsOfCompany(companyId: string): ConnectionRow[] {
      return statements.connectionsOfCompany.all(companyId);
    },

    /** Expired challenges go first; gives how many the invitation still holds. */
    challengesOf(invitationHash: string, now: number): number {
      statements.dropChallenges.run(now);
      return statements.challengeCount.get(invitationHash)?.n ?? 0;
    },
    addChallenge(answerHash: string, invitationHash: string, inboxKey: string, expiresAt: number): void {
      statements.insertChallenge.run(answerHash, invitationHash, inboxKey, expiresAt);
    },

    /**
     * Uses the invitation for the inbox whose challenge the proof answers, in one step: "gone" when
     * the invitation is used or expired, "unproven" when the proof answers no live challenge.
     * [Note: inbox join proof]
     */
    join: db.transaction((request: JoinRequest): 'gone' | 'unproven' | { id: string; company: string } => {
      const invitation = statements.invitation.get(request.invitationHash, request.now);
      if (invitation === undefined) return 'gone';
      if (statements.takeChallenge.get(request.proof, request.invitationHash, request.inboxKey, request.now) === undefined) return 'unproven';
      if (statements.useInvitation.run(request.now, request.invitationHash).changes !== 1) return 'gone';
      statements.dropChallengesOf.run(request.invitationHash);
      // The same inbox joining the same company again (another device of the same person) keeps
      // its connection and adds a token; the other devices' tokens go on working.
      const existing = statements.connectionByKey.get(invitation.company_id, request.inboxKey);
      const id = existing?.id ?? request.newId;
      if (existing === undefined) {
        statements.insertConnection.run(id, invitation.company_id, invitation.employee, request.inboxKey, request.inboxTokenHash, request.now);
      } else {
        statements.rejoin.run(invitation.employee, request.now, id);
      }
      statements.addToken.run(request.inboxTokenHash, id, request.now);
      return { id, company: invitation.company };
    }),

    /** Ends the connection for every device: its tokens, its push token and what waited in it. */
    leave: db.transaction((connectionId: string, now: number): void => {
      statements.leave.run(now, connectionId);
      statements.dropTokens.run(connectionId);
      statements.removeItems.run(connectionId);
    }),
    setPush(connectionId: string, token: string, platform: string): void {
      statements.setPush.run(token, platform, connectionId);
    },

    addItem(id: string, connectionId: string, hash: string, size: number, now: number): void {
      statements.insertItem.run(id, connectionId, hash, size, now);
    },
    /** In the order they arrived. */
    items(connectionId: string): { id: string; hash: string }[] {
      return statements.items.all(connectionId);
    },
    item(id: string, connectionId: string): { id: string; hash: string } | undefined {
      return statements.item.get(id, connectionId);
    },
    removeItem(id: string, connectionId: string): void {
      statements.removeItem.run(id, connectionId);
    },
    refersTo(connectionId: string, id: string, hash: string): boolean {
      return statements.stored.get(connectionId, id, hash) !== undefined;
    },
  };
}
