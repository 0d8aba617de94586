import type { Migration } from "../store/engine.ts";

/** Column types the two engines name differently. */
interface ColumnTypes {
  /** Milliseconds since 1970. */
  time: string;
  /** A growing integer key. */
  serialKey: string;
}

/**
 * The console's own tables: operator accounts (passwords only as scrypt hashes), their sessions (only
 * as hashes of the cookie value), failed sign-ins for the rate limit, the audit log, and what the
 * console keeps about members: when a profile went into review and why it was sent back, answered
 * feedback, and when removals were carried out.
 */
function consoleTables({ time, serialKey }: ColumnTypes): string {
  return `
    CREATE TABLE operators (
      id ${serialKey},
      name TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      password_change_due INTEGER NOT NULL DEFAULT 1,
      created_at ${time} NOT NULL
    );
    CREATE TABLE operator_sessions (
      hash TEXT PRIMARY KEY,
      operator_id BIGINT NOT NULL,
      created_at ${time} NOT NULL,
      last_seen_at ${time} NOT NULL
    );
    CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);
    CREATE TABLE operator_login_failures (
      key TEXT NOT NULL,
      at ${time} NOT NULL
    );
    CREATE INDEX operator_login_failures_by_key ON operator_login_failures (key, at);
    CREATE TABLE operator_audit (
      id ${serialKey},
      operator_id BIGINT NOT NULL,
      operator_name TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT,
      before_state TEXT,
      after_state TEXT,
      at ${time} NOT NULL
    );
    CREATE INDEX operator_audit_by_target ON operator_audit (target, id);
    CREATE TABLE profile_reviews (
      uid TEXT PRIMARY KEY,
      waiting_since ${time} NOT NULL,
      sent_back_at ${time},
      sent_back_reason TEXT,
      sent_back_by TEXT
    );
    CREATE TABLE feedback_answers (
      uid TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      answered_at ${time} NOT NULL,
      answered_by TEXT NOT NULL,
      PRIMARY KEY (uid, fingerprint)
    );
    CREATE TABLE member_removals (
      id ${serialKey},
      uid TEXT NOT NULL,
      removed_at ${time} NOT NULL
    );
    CREATE INDEX member_removals_by_uid ON member_removals (uid);
  `;
}

/** The audit log is append-only: the database itself refuses to change or remove a row. */
const SQLITE_AUDIT_GUARDS = `
    CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
      BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;
    CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
      BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;
`;

const POSTGRES_AUDIT_GUARDS = `
    CREATE FUNCTION operator_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS
      $$ BEGIN RAISE EXCEPTION 'the audit log cannot be changed'; END; $$;
    CREATE TRIGGER operator_audit_append_only BEFORE UPDATE OR DELETE ON operator_audit
      FOR EACH ROW EXECUTE FUNCTION operator_audit_refuse();
`;

export const CONSOLE_MIGRATIONS: readonly Migration[] = [
  {
    id: 70,
    name: "operators, sessions, audit log, review records",
    sqlite: consoleTables({ time: "INTEGER", serialKey: "INTEGER PRIMARY KEY AUTOINCREMENT" }) + SQLITE_AUDIT_GUARDS,
    postgres: consoleTables({ time: "BIGINT", serialKey: "BIGSERIAL PRIMARY KEY" }) + POSTGRES_AUDIT_GUARDS,
  },
];
