/*
 * Holds the SQL for companies, invitations, join challenges, connections, inbox tokens and inbox
 * items behind one object bound to a database handle. An invitation and a challenge are consumed
 * together by a join, which creates or revives a connection and adds a token; later app calls find
 * their connection through that token. Joining and leaving touch several tables and run in
 * transactions, while the other methods are single steps. Secrets arrive already hashed and times
 * arrive as arguments, so nothing here reads a clock or sees a plain token.
 */
import type { Sql } from './storage/sql';

/**
 * The property names are the column names and aliases of the SELECTs below; renaming one means
 * changing those queries too.
 */
export interface ConnectionRow {
  id: string;
  company_id: string;
  /**
   * The company's name, joined in from the companies table; company_id is the key.
   */
  company: string;
  employee: string;
  inbox_key: string;
  /**
   * Time of the latest join in milliseconds, since joining again overwrites it.
   */
  joined_at: number;
  /**
   * Null while the connection is live. Leaving sets it and a later join with the same inbox key
   * clears it.
   */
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
  /**
   * Compared with the stored answer_hash as it stands, so it must already be in the form the
   * challenge route saved.
   */
  proof: string;
  inboxTokenHash: string;
  /**
   * Used only when this inbox has no connection with the company yet; otherwise the existing id is
   * kept.
   */
  newId: string;
  /**
   * One moment for the whole join, so expiry checks and stored times agree with each other.
   */
  now: number;
}

/**
 * Employers, invitations, the connections of the employees who joined with their inbox tokens,
 * join challenges, and what waits in each inbox.
 */
export function employerRepo(sql: Sql) {
  // All values go in through placeholders, in the order the methods list them. The lookup by token
  // leaves out ended connections, but the two lookups by company return them, so those callers
  // must look at left_at themselves.
  const Q = {
    companyByKey: 'SELECT id, name FROM companies WHERE api_key_hash = ?',
    insertInvitation: 'INSERT INTO invitations (token_hash, company_id, employee, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    invitation: `SELECT i.company_id, c.name AS company, i.employee FROM invitations i JOIN companies c ON c.id = i.company_id
       WHERE i.token_hash = ? AND i.used_at IS NULL AND i.expires_at > ?`,
    useInvitation: 'UPDATE invitations SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
    connectionByKey: 'SELECT id FROM connections WHERE company_id = ? AND inbox_key = ?',
    insertConnection: 'INSERT INTO connections (id, company_id, employee, inbox_key, inbox_token_hash, joined_at) VALUES (?, ?, ?, ?, ?, ?)',
    rejoin: 'UPDATE connections SET employee = ?, joined_at = ?, left_at = NULL WHERE id = ?',
    addToken: 'INSERT INTO inbox_tokens (token_hash, connection_id, created_at) VALUES (?, ?, ?)',
    dropTokens: 'DELETE FROM inbox_tokens WHERE connection_id = ?',
    connectionByToken: `SELECT n.id, n.company_id, c.name AS company, n.employee, n.inbox_key, n.joined_at, n.left_at
       FROM inbox_tokens t JOIN connections n ON n.id = t.connection_id JOIN companies c ON c.id = n.company_id
       WHERE t.token_hash = ? AND n.left_at IS NULL`,
    dropChallenges: 'DELETE FROM join_challenges WHERE expires_at <= ?',
    challengeCount: 'SELECT COUNT(*) AS n FROM join_challenges WHERE token_hash = ?',
    insertChallenge: 'INSERT INTO join_challenges (answer_hash, token_hash, inbox_key, expires_at) VALUES (?, ?, ?, ?)',
    takeChallenge: 'DELETE FROM join_challenges WHERE answer_hash = ? AND token_hash = ? AND inbox_key = ? AND expires_at > ? RETURNING 1 AS one',
    dropChallengesOf: 'DELETE FROM join_challenges WHERE token_hash = ?',
    connectionOfCompany: `SELECT n.id, n.company_id, c.name AS company, n.employee, n.inbox_key, n.joined_at, n.left_at
       FROM connections n JOIN companies c ON c.id = n.company_id WHERE n.id = ? AND n.company_id = ?`,
    connectionsOfCompany: `SELECT n.id, n.company_id, c.name AS company, n.employee, n.inbox_key, n.joined_at, n.left_at
       FROM connections n JOIN companies c ON c.id = n.company_id WHERE n.company_id = ? ORDER BY n.joined_at`,
    leave: 'UPDATE connections SET left_at = ?, push_token = NULL WHERE id = ?',
    setPush: 'UPDATE connections SET push_token = ?, push_platform = ? WHERE id = ?',
    insertItem: 'INSERT INTO inbox_items (id, connection_id, hash, size, created_at) VALUES (?, ?, ?, ?, ?)',
    items: 'SELECT id, hash FROM inbox_items WHERE connection_id = ? ORDER BY rowid',
    item: 'SELECT id, hash FROM inbox_items WHERE id = ? AND connection_id = ?',
    removeItem: 'DELETE FROM inbox_items WHERE id = ? AND connection_id = ?',
    removeItems: 'DELETE FROM inbox_items WHERE connection_id = ?',
    insertCompany: 'INSERT INTO companies (id, name, api_key_hash, created_at) VALUES (?, ?, ?, ?)',
    stored: 'SELECT 1 AS one FROM inbox_items WHERE connection_id = ? AND id = ? AND hash = ?',
  };


  return {
    async addCompany(id: string, name: string, keyHash: string, now: number): Promise<void> {
      await sql.run(Q.insertCompany, [id, name, keyHash, now]);
    },
    companyByKeyHash(keyHash: string): Promise<{ id: string; name: string } | undefined> {
      return sql.get(Q.companyByKey, [keyHash]);
    },
    async addInvitation(tokenHash: string, companyId: string, employee: string, now: number, expiresAt: number): Promise<void> {
      await sql.run(Q.insertInvitation, [tokenHash, companyId, employee, now, expiresAt]);
    },
    /** An unused invitation that has not expired. */
    invitation(tokenHash: string, now: number): Promise<InvitationRow | undefined> {
      // The comparison is strict: an invitation whose expiry equals now is already gone.
      return sql.get(Q.invitation, [tokenHash, now]);
    },
    /** The live connection an inbox token belongs to. */
    connectionOfToken(tokenHash: string): Promise<ConnectionRow | undefined> {
      return sql.get(Q.connectionByToken, [tokenHash]);
    },
    connectionOfCompany(id: string, companyId: string): Promise<ConnectionRow | undefined> {
      // Both ids must match, which keeps one company from reaching another's connection by
      // guessing its id.
      return sql.get(Q.connectionOfCompany, [id, companyId]);
    },
    connectionsOfCompany(companyId: string): Promise<ConnectionRow[]> {
      return sql.all(Q.connectionsOfCompany, [companyId]);
    },

    /** Expired challenges go first; gives how many the invitation still holds. */
    async challengesOf(invitationHash: string, now: number): Promise<number> {
      // This clears expired challenges of all invitations, not just the one being counted, so the
      // table shrinks with ordinary use.
      await sql.run(Q.dropChallenges, [now]);
      return (await sql.get<{ n: number }>(Q.challengeCount, [invitationHash]))?.n ?? 0;
    },
    async addChallenge(answerHash: string, invitationHash: string, inboxKey: string, expiresAt: number): Promise<void> {
      await sql.run(Q.insertChallenge, [answerHash, invitationHash, inboxKey, expiresAt]);
    },

    /**
     * Uses the invitation for the inbox whose challenge the proof answers, in one step: "gone" when
     * the invitation is used or expired, "unproven" when the proof answers no live challenge.
     * [Note: inbox join proof]
     */
    join(request: JoinRequest): Promise<'gone' | 'unproven' | { id: string; company: string }> {
      // Either the whole join takes effect or none of it: a database error halfway must not leave
      // a used invitation without a connection and token.
      return sql.transaction(async (tx) => {
        const invitation = await tx.get<InvitationRow>(Q.invitation, [request.invitationHash, request.now]);
        if (invitation === undefined) return 'gone';
        // Deleting the row is the check itself: a row comes back only if answer, invitation and
        // inbox key match and it has not expired, so a challenge works once. It stands before the
        // invitation is marked used, so a wrong proof leaves the invitation open for another try.
        if ((await tx.get(Q.takeChallenge, [request.proof, request.invitationHash, request.inboxKey, request.now])) === undefined) return 'unproven';
        // Marking it used is what decides between joins racing with the same invitation.
        if ((await tx.run(Q.useInvitation, [request.now, request.invitationHash])) !== 1) return 'gone';
        // The invitation is spent, so its remaining challenges could no longer lead anywhere.
        await tx.run(Q.dropChallengesOf, [request.invitationHash]);
        // The same inbox joining the same company again (another device of the same person) keeps
        // its connection and adds a token; the other devices' tokens go on working.
        const existing = await tx.get<{ id: string }>(Q.connectionByKey, [invitation.company_id, request.inboxKey]);
        const id = existing?.id ?? request.newId;
        if (existing === undefined) {
          await tx.run(Q.insertConnection, [id, invitation.company_id, invitation.employee, request.inboxKey, request.inboxTokenHash, request.now]);
        } else {
          // Takes the employee name from the new invitation and clears left_at, which brings an
          // ended connection back under its old id.
          await tx.run(Q.rejoin, [invitation.employee, request.now, id]);
        }
        // Both branches need this row, because requests from the app are matched against
        // inbox_tokens.
        await tx.run(Q.addToken, [request.inboxTokenHash, id, request.now]);
        return { id, company: invitation.company };
      });
    },

    /** Ends the connection for every device: its tokens, its push token and what waited in it. */
    leave(connectionId: string, now: number): Promise<void> {
      // The connection row itself stays, so the company still sees it as left and the same inbox
      // can revive it. The payslip files are outside the database and remain the caller's job.
      return sql.transaction(async (tx) => {
        await tx.run(Q.leave, [now, connectionId]);
        await tx.run(Q.dropTokens, [connectionId]);
        await tx.run(Q.removeItems, [connectionId]);
      });
    },
    async setPush(connectionId: string, token: string, platform: string): Promise<void> {
      await sql.run(Q.setPush, [token, platform, connectionId]);
    },

    async addItem(id: string, connectionId: string, hash: string, size: number, now: number): Promise<void> {
      await sql.run(Q.insertItem, [id, connectionId, hash, size, now]);
    },
    /** In the order they arrived. */
    items(connectionId: string): Promise<{ id: string; hash: string }[]> {
      return sql.all(Q.items, [connectionId]);
    },
    item(id: string, connectionId: string): Promise<{ id: string; hash: string } | undefined> {
      // The connection id is part of the condition, so an item id from a different inbox gives
      // undefined.
      return sql.get(Q.item, [id, connectionId]);
    },
    async removeItem(id: string, connectionId: string): Promise<void> {
      await sql.run(Q.removeItem, [id, connectionId]);
    },
    async refersTo(connectionId: string, id: string, hash: string): Promise<boolean> {
      // All three values must match, so a leftover file with the right id but another hash counts
      // as unreferenced.
      return (await sql.get(Q.stored, [connectionId, id, hash])) !== undefined;
    },
  };
}
