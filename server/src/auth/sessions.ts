import { createHash, randomBytes } from "node:crypto";
import type { SqlRunner } from "../store/engine.ts";
import { sql } from "../store/sql.ts";

/** A refresh token unused this long expires; each refresh starts the period again. */
export const REFRESH_TOKEN_TTL_MS = 60 * 24 * 60 * 60 * 1000;

function hashOf(refreshToken: string): string {
  // The tokens are 256 random bits, so a plain hash is enough: nothing to guess, nothing to stretch.
  return createHash("sha256").update(refreshToken).digest("base64url");
}

export interface SessionGrant {
  sid: string;
  uid: string;
  refreshToken: string;
}

/** What a refresh token gets: the session's next token, `reused` (the session is now ended) or nothing. */
export type Rotation = SessionGrant | "reused" | null;

interface RefreshRow {
  session_id: string;
  uid: string | null;
  /** Text when the engine hands 64-bit integers out as text. */
  expires_at: number | string;
}

function findToken(db: SqlRunner, hash: string): Promise<RefreshRow | null> {
  return db.one<RefreshRow>(
    sql`SELECT t.session_id, s.uid, t.expires_at FROM auth_refresh_tokens t
        LEFT JOIN auth_sessions s ON s.id = t.session_id WHERE t.hash = ${hash}`,
  );
}

/** False for a used token; also, of two refreshes racing with one token, for the second. */
async function markUsed(db: SqlRunner, hash: string, now: number): Promise<boolean> {
  return (
    (await db.run(sql`UPDATE auth_refresh_tokens SET used_at = ${now} WHERE hash = ${hash} AND used_at IS NULL`)) === 1
  );
}

async function issueToken(db: SqlRunner, sid: string, now: number): Promise<string> {
  const refreshToken = randomBytes(32).toString("base64url");
  await db.run(
    sql`INSERT INTO auth_refresh_tokens (hash, session_id, expires_at)
        VALUES (${hashOf(refreshToken)}, ${sid}, ${now + REFRESH_TOKEN_TTL_MS})`,
  );
  return refreshToken;
}

/**
 * Sign-in sessions and their refresh tokens. A token is good once: using it hands out the next one.
 * A used token coming back means it was copied, so the whole session ends. Rotation writes, so it
 * runs in a transaction that is committed also when the answer is `reused`.
 */
export const sessions = {
  async start(db: SqlRunner, uid: string, now: number): Promise<SessionGrant> {
    const sid = randomBytes(16).toString("base64url");
    await db.run(sql`INSERT INTO auth_sessions (id, uid, created_at) VALUES (${sid}, ${uid}, ${now})`);
    return { sid, uid, refreshToken: await issueToken(db, sid, now) };
  },

  async rotate(db: SqlRunner, refreshToken: string, now: number): Promise<Rotation> {
    await db.run(sql`DELETE FROM auth_refresh_tokens WHERE expires_at <= ${now}`);
    const hash = hashOf(refreshToken);
    const row = await findToken(db, hash);
    if (!row || row.uid === null || Number(row.expires_at) <= now) return null;
    if (await markUsed(db, hash, now)) {
      return { sid: row.session_id, uid: row.uid, refreshToken: await issueToken(db, row.session_id, now) };
    }
    await sessions.end(db, row.session_id);
    return "reused";
  },

  /** The session of a refresh token, used or not; null when there is none. */
  async sessionOf(db: SqlRunner, refreshToken: string): Promise<string | null> {
    return (await findToken(db, hashOf(refreshToken)))?.session_id ?? null;
  },

  async isLive(db: SqlRunner, sid: string): Promise<boolean> {
    return (await db.one(sql`SELECT 1 AS one FROM auth_sessions WHERE id = ${sid}`)) !== null;
  },

  async end(db: SqlRunner, sid: string): Promise<void> {
    await db.run(sql`DELETE FROM auth_refresh_tokens WHERE session_id = ${sid}`);
    await db.run(sql`DELETE FROM auth_sessions WHERE id = ${sid}`);
  },

  async endAllOf(db: SqlRunner, uid: string): Promise<void> {
    const ids = await db.all<{ id: string }>(sql`SELECT id FROM auth_sessions WHERE uid = ${uid}`);
    for (const { id } of ids) await sessions.end(db, id);
  },
};
