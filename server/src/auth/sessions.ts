import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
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

/**
 * What a refresh token gets: the session's next token, `{ ended }` (a reuse: that session is now
 * ended) or nothing.
 */
export type Rotation = SessionGrant | { ended: string } | null;

interface RefreshRow {
  session_id: string;
  uid: string | null;
  /** Text when the engine hands 64-bit integers out as text. */
  expires_at: number | string;
  used_at: number | string | null;
  successor: string | null;
}

function findToken(db: SqlRunner, hash: string): Promise<RefreshRow | null> {
  return db.one<RefreshRow>(
    sql`SELECT t.session_id, s.uid, t.expires_at, t.used_at, t.successor FROM auth_refresh_tokens t
        LEFT JOIN auth_sessions s ON s.id = t.session_id WHERE t.hash = ${hash}`,
  );
}

/**
 * The next token is kept sealed under a key made from the used token, which only its holder has (the
 * table keeps a hash of it, made differently): the database alone never yields a working token.
 */
function sealingKey(refreshToken: string): Buffer {
  return createHash("sha256").update("refresh successor\0").update(refreshToken).digest();
}

function seal(refreshToken: string, successor: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealingKey(refreshToken), iv);
  const sealed = Buffer.concat([cipher.update(successor, "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString("base64url")).join(".");
}

function unseal(refreshToken: string, sealed: string): string {
  const [iv, tag, body] = sealed.split(".").map((part) => Buffer.from(part, "base64url"));
  const decipher = createDecipheriv("aes-256-gcm", sealingKey(refreshToken), iv!);
  decipher.setAuthTag(tag!);
  return Buffer.concat([decipher.update(body!), decipher.final()]).toString("utf8");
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
 * Within `graceMs` of that, the same token hands out the same next token again (a retry after a lost
 * answer, two windows refreshing at once); a used token coming back later means it was copied, so the
 * whole session ends. Rotation writes, so it runs in a transaction that is committed also when the
 * answer is a reuse.
 */
export const sessions = {
  async start(db: SqlRunner, uid: string, now: number): Promise<SessionGrant> {
    const sid = randomBytes(16).toString("base64url");
    await db.run(sql`INSERT INTO auth_sessions (id, uid, created_at) VALUES (${sid}, ${uid}, ${now})`);
    return { sid, uid, refreshToken: await issueToken(db, sid, now) };
  },

  async rotate(db: SqlRunner, refreshToken: string, now: number, graceMs: number): Promise<Rotation> {
    await db.run(sql`DELETE FROM auth_refresh_tokens WHERE expires_at <= ${now}`);
    const hash = hashOf(refreshToken);
    const found = await findToken(db, hash);
    if (!found || found.uid === null || Number(found.expires_at) <= now) return null;
    const { session_id: sid, uid } = found;
    if (await markUsed(db, hash, now)) {
      const next = await issueToken(db, sid, now);
      await db.run(sql`UPDATE auth_refresh_tokens SET successor = ${seal(refreshToken, next)} WHERE hash = ${hash}`);
      return { sid, uid, refreshToken: next };
    }
    // Read again: a racing rotation may have committed its successor since the first read.
    const used = await findToken(db, hash);
    if (used?.successor && used.used_at !== null && now - Number(used.used_at) < graceMs) {
      return { sid, uid, refreshToken: unseal(refreshToken, used.successor) };
    }
    await sessions.end(db, sid);
    return { ended: sid };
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

  /** The ids of the sessions ended. */
  async endAllOf(db: SqlRunner, uid: string): Promise<string[]> {
    const ids = await db.all<{ id: string }>(sql`SELECT id FROM auth_sessions WHERE uid = ${uid}`);
    for (const { id } of ids) await sessions.end(db, id);
    return ids.map(({ id }) => id);
  },
};
