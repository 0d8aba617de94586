import type { Migration } from "../store/engine.ts";

/** Column types the two engines name differently. */
interface ColumnTypes {
  /** Milliseconds since 1970. */
  time: string;
  bytes: string;
}

/**
 * The sign-in service's own tables, in the store's database. Codes and refresh tokens are kept only as
 * hashes; a phone number has at most one account.
 */
function authTables({ time, bytes }: ColumnTypes): string {
  return `
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      display_name TEXT,
      created_at ${time} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_verifications (
      id TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      code_hash ${bytes} NOT NULL,
      expires_at ${time} NOT NULL,
      wrong_codes INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS auth_verifications_expiry ON auth_verifications (expires_at);
    CREATE TABLE IF NOT EXISTS auth_attempts (
      kind TEXT NOT NULL,
      key TEXT NOT NULL,
      at ${time} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_attempts_by_key ON auth_attempts (kind, key, at);
    CREATE INDEX IF NOT EXISTS auth_attempts_by_time ON auth_attempts (at);
    CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at ${time} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL,
      expires_at ${time} NOT NULL,
      used_at ${time}
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_by_session ON auth_refresh_tokens (session_id);
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_by_expiry ON auth_refresh_tokens (expires_at);
  `;
}

/**
 * The first migration creates only what is missing: databases made before migrations were recorded
 * already have these tables, with this schema.
 */
export const AUTH_MIGRATIONS: readonly Migration[] = [
  {
    id: 10,
    name: "sign-in tables",
    sqlite: authTables({ time: "INTEGER", bytes: "BLOB" }),
    postgres: authTables({ time: "BIGINT", bytes: "BYTEA" }),
  },
  {
    id: 11,
    name: "refresh token successors",
    // The next token, sealed with a key only the used token gives: a retry within the grace gets it again.
    sqlite: "ALTER TABLE auth_refresh_tokens ADD COLUMN successor TEXT;",
    postgres: "ALTER TABLE auth_refresh_tokens ADD COLUMN successor TEXT;",
  },
];
