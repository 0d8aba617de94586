import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { errors } from "../errors.ts";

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

interface RefreshRow {
  session_id: string;
  uid: string | null;
  expires_at: number;
  used_at: number | null;
}

function prepareStatements(db: Database.Database) {
  return {
    insertSession: db.prepare<[string, string, number]>(
      "INSERT INTO auth_sessions (id, uid, created_at) VALUES (?, ?, ?)",
    ),
    insertToken: db.prepare<[string, string, number]>(
      "INSERT INTO auth_refresh_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)",
    ),
    findToken: db.prepare<[string], RefreshRow>(
      `SELECT t.session_id, s.uid, t.expires_at, t.used_at FROM auth_refresh_tokens t
       LEFT JOIN auth_sessions s ON s.id = t.session_id WHERE t.hash = ?`,
    ),
    markUsed: db.prepare<[number, string]>("UPDATE auth_refresh_tokens SET used_at = ? WHERE hash = ?"),
    isLive: db.prepare<[string], { one: number }>("SELECT 1 AS one FROM auth_sessions WHERE id = ?"),
    deleteSession: db.prepare<[string]>("DELETE FROM auth_sessions WHERE id = ?"),
    deleteSessionTokens: db.prepare<[string]>("DELETE FROM auth_refresh_tokens WHERE session_id = ?"),
    sessionsOf: db.prepare<[string], { id: string }>("SELECT id FROM auth_sessions WHERE uid = ?"),
    pruneTokens: db.prepare<[number]>("DELETE FROM auth_refresh_tokens WHERE expires_at <= ?"),
  };
}

/**
 * Sign-in sessions and their refresh tokens. A token is good once: using it hands out the next one.
 * A used token coming back means it was copied, so the whole session ends.
 */
export class Sessions {
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly rotateAtomically: (refreshToken: string, now: number) => SessionGrant | "reused" | null;

  constructor(db: Database.Database) {
    this.sql = prepareStatements(db);
    this.rotateAtomically = db.transaction((refreshToken: string, now: number) => {
      const hash = hashOf(refreshToken);
      const row = this.sql.findToken.get(hash);
      if (!row || row.uid === null || row.expires_at <= now) return null;
      if (row.used_at !== null) {
        this.end(row.session_id);
        return "reused";
      }
      this.sql.markUsed.run(now, hash);
      return { sid: row.session_id, uid: row.uid, refreshToken: this.issueToken(row.session_id, now) };
    });
  }

  start(uid: string, now: number): SessionGrant {
    const sid = randomBytes(16).toString("base64url");
    this.sql.insertSession.run(sid, uid, now);
    return { sid, uid, refreshToken: this.issueToken(sid, now) };
  }

  /** The next refresh token of the session, or an `unauthenticated` error. */
  rotate(refreshToken: string, now: number): SessionGrant {
    this.sql.pruneTokens.run(now);
    const outcome = this.rotateAtomically(refreshToken, now);
    if (outcome === "reused")
      throw errors.unauthenticated("this refresh token was used before; the session has been ended, sign in again");
    if (outcome === null) throw errors.unauthenticated("the refresh token is not valid; sign in again");
    return outcome;
  }

  /** The session of a refresh token, used or not; null when there is none. */
  sessionOf(refreshToken: string): string | null {
    return this.sql.findToken.get(hashOf(refreshToken))?.session_id ?? null;
  }

  isLive(sid: string): boolean {
    return this.sql.isLive.get(sid) !== undefined;
  }

  end(sid: string): void {
    this.sql.deleteSessionTokens.run(sid);
    this.sql.deleteSession.run(sid);
  }

  endAllOf(uid: string): void {
    for (const { id } of this.sql.sessionsOf.all(uid)) this.end(id);
  }

  private issueToken(sid: string, now: number): string {
    const refreshToken = randomBytes(32).toString("base64url");
    this.sql.insertToken.run(hashOf(refreshToken), sid, now + REFRESH_TOKEN_TTL_MS);
    return refreshToken;
  }
}
