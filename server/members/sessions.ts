/**
 * Member sessions. A login opens one: the member gets an opaque random token, and the service keeps
 * only its SHA-256 hash with an expiry, so that a copy of the database opens no session. Each use
 * pushes the expiry on by `SESSION_TTL_MS`; a logout forgets the session. The client sends the
 * token as `Authorization: Bearer <token>`.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';

/** A session lapses after this long without use. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Live sessions one member holds at most; a new login past it ends the oldest. */
export const MAX_SESSIONS_PER_MEMBER = 20;
/** 32 random bytes: 256 bits, written as 43 characters of base64url. */
const TOKEN_BYTES = 32;

export const SESSION_SCHEMA = `
CREATE TABLE IF NOT EXISTS member_sessions (
  token_hash TEXT PRIMARY KEY,
  member_id  TEXT NOT NULL REFERENCES members (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS member_sessions_by_expiry ON member_sessions (expires_at);
`;

function hashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an `Authorization` header of the Bearer scheme, or null. */
export function bearerToken(header: string | undefined | null): string | null {
  const match = /^Bearer +([A-Za-z0-9._~+/-]{16,256}=*) *$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** Opens a session for `memberId` and returns its token; the token itself is not kept. */
export function openSession(db: Db, memberId: string, now: number): string {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  db.transaction(() => {
    // Lapsed sessions are swept as new ones open, so the table holds only live ones.
    db.prepare('DELETE FROM member_sessions WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO member_sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashOf(token),
      memberId,
      now,
      now + SESSION_TTL_MS,
    );
    db.prepare(
      'DELETE FROM member_sessions WHERE member_id = ? AND rowid NOT IN ' +
        '(SELECT rowid FROM member_sessions WHERE member_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
    ).run(memberId, memberId, MAX_SESSIONS_PER_MEMBER);
  })();
  return token;
}

/** The member of a live session, its expiry renewed; undefined for an unknown or lapsed token. */
export function useSession(db: Db, token: string, now: number): string | undefined {
  const hash = hashOf(token);
  const row = db.prepare('SELECT member_id AS memberId, expires_at AS expiresAt FROM member_sessions WHERE token_hash = ?').get(hash) as
    | { memberId: string; expiresAt: number }
    | undefined;
  if (!row) return undefined;
  if (row.expiresAt <= now) {
    db.prepare('DELETE FROM member_sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  db.prepare('UPDATE member_sessions SET expires_at = ? WHERE token_hash = ?').run(now + SESSION_TTL_MS, hash);
  return row.memberId;
}

export function closeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM member_sessions WHERE token_hash = ?').run(hashOf(token));
}
