import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Settings } from "../settings.ts";
import type { Engine, SqlRunner } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
import { AppError, errors } from "../errors.ts";
import { decoyHash, hashPassword, MIN_PASSWORD_LENGTH, newPassword, passwordMatches } from "./passwords.ts";

export interface Operator {
  id: number;
  name: string;
  /** Set for a password handed out by the command; until changed, the session can only change it. */
  passwordChangeDue: boolean;
}

export interface OperatorSession {
  operator: Operator;
  /** Sent back in a header with every state-changing call. */
  csrfToken: string;
}

const HOUR_MS = 60 * 60 * 1000;
const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("base64url");
}

/** The session cookie is 256 random bits: a plain hash keeps it out of the database, nothing to stretch. */
const sessionKey = (token: string): string => sha256(`session\0${token}`);
/** Derived from the cookie value: only a page that was handed it (same origin) can send it back. */
export const csrfTokenOf = (token: string): string => sha256(`csrf\0${token}`);

export function csrfMatches(token: string, sent: string): boolean {
  const expected = Buffer.from(csrfTokenOf(token));
  const actual = Buffer.from(sent);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

interface OperatorRow {
  id: number | string;
  name: string;
  password_hash: string;
  password_change_due: number | string;
}

const operatorOf = (row: OperatorRow): Operator => ({
  id: Number(row.id),
  name: row.name,
  passwordChangeDue: Number(row.password_change_due) === 1,
});

function findByName(db: SqlRunner, name: string): Promise<OperatorRow | null> {
  return db.one<OperatorRow>(
    sql`SELECT id, name, password_hash, password_change_due FROM operators WHERE name = ${name}`,
  );
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw errors.invalidArgument(`a password has at least ${MIN_PASSWORD_LENGTH} characters`);
  if (password.length > 200) throw errors.invalidArgument("a password has at most 200 characters");
}

/**
 * Operator accounts and their console sessions. Sessions end after a spell of idleness; failed
 * sign-ins are counted per name and per client address, and past the limit even a right password
 * is refused until the hour has passed.
 */
export class OperatorAuth {
  constructor(
    private readonly store: Engine,
    private readonly settings: Settings,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Adds an operator with the given password, or a new one that must be changed at first sign-in. */
  async add(name: string, password?: string): Promise<{ operator: Operator; password: string }> {
    if (!NAME_PATTERN.test(name))
      throw errors.invalidArgument("an operator name is 2 to 32 letters, digits, dots, dashes or underscores");
    const chosen = password ?? newPassword();
    checkNewPassword(chosen);
    const hash = await hashPassword(chosen);
    const due = password === undefined ? 1 : 0;
    const { result } = await this.store.transaction(async (tx) => {
      if (await findByName(tx, name)) throw errors.alreadyExists(`the operator ${name}`);
      await tx.run(sql`INSERT INTO operators (name, password_hash, password_change_due, created_at)
        VALUES (${name}, ${hash}, ${due}, ${this.clock()})`);
      return operatorOf((await findByName(tx, name))!);
    });
    return { operator: result, password: chosen };
  }

  /** A new session's cookie value and what the page needs. */
  async signIn(name: string, password: string, address: string): Promise<OperatorSession & { token: string }> {
    const now = this.clock();
    const keys = [`name:${name.toLowerCase()}`, `address:${address}`];
    const limits = [
      this.settings.operatorFailedSignInsPerNameHourly,
      this.settings.operatorFailedSignInsPerAddressHourly,
    ];
    const { result: admitted } = await this.store.transaction(async (tx) => {
      await tx.run(sql`DELETE FROM operator_login_failures WHERE at <= ${now - HOUR_MS}`);
      for (const [i, key] of keys.entries()) {
        const row = await tx.one<{ n: number | string }>(
          sql`SELECT count(*) AS n FROM operator_login_failures WHERE key = ${key} AND at > ${now - HOUR_MS}`,
        );
        if (Number(row!.n) >= limits[i]!) return false;
      }
      return true;
    });
    if (!admitted) throw errors.resourceExhausted("too many failed sign-ins; try again later");
    const { result: row } = await this.store.read((reader) => findByName(reader, name));
    const matches = await passwordMatches(password, row?.password_hash ?? (await decoyHash()));
    const { result } = await this.store.transaction(
      async (tx): Promise<AppError | (OperatorSession & { token: string })> => {
        if (!row || !matches) {
          for (const key of keys)
            await tx.run(sql`INSERT INTO operator_login_failures (key, at) VALUES (${key}, ${now})`);
          return errors.unauthenticated("the name or the password is wrong");
        }
        const token = randomBytes(32).toString("base64url");
        await tx.run(sql`INSERT INTO operator_sessions (hash, operator_id, created_at, last_seen_at)
        VALUES (${sessionKey(token)}, ${Number(row.id)}, ${now}, ${now})`);
        return { token, operator: operatorOf(row), csrfToken: csrfTokenOf(token) };
      },
    );
    if (result instanceof AppError) throw result;
    return result;
  }

  /** The session of a cookie value, its idle period started again; null when there is none or it expired. */
  async session(token: string): Promise<OperatorSession | null> {
    const now = this.clock();
    const idleMs = this.settings.operatorSessionIdleMinutes * 60 * 1000;
    const key = sessionKey(token);
    const { result } = await this.store.transaction(async (tx) => {
      const row = await tx.one<OperatorRow & { last_seen_at: number | string }>(
        sql`SELECT o.id, o.name, o.password_hash, o.password_change_due, s.last_seen_at
            FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.hash = ${key}`,
      );
      if (!row) return null;
      if (Number(row.last_seen_at) + idleMs <= now) {
        await tx.run(sql`DELETE FROM operator_sessions WHERE hash = ${key}`);
        return null;
      }
      await tx.run(sql`UPDATE operator_sessions SET last_seen_at = ${now} WHERE hash = ${key}`);
      return operatorOf(row);
    });
    return result && { operator: result, csrfToken: csrfTokenOf(token) };
  }

  async signOut(token: string): Promise<void> {
    await this.store.transaction((tx) => tx.run(sql`DELETE FROM operator_sessions WHERE hash = ${sessionKey(token)}`));
  }

  /** A new password ends the operator's other sessions. */
  async changePassword(operator: Operator, token: string, current: string, next: string): Promise<Operator> {
    checkNewPassword(next);
    if (next === current) throw errors.invalidArgument("the new password must differ from the current one");
    const { result: row } = await this.store.read((reader) => findByName(reader, operator.name));
    if (!row || !(await passwordMatches(current, row.password_hash)))
      throw errors.permissionDenied("the current password is wrong");
    const hash = await hashPassword(next);
    const { result } = await this.store.transaction(async (tx) => {
      await tx.run(
        sql`UPDATE operators SET password_hash = ${hash}, password_change_due = 0 WHERE id = ${operator.id}`,
      );
      await tx.run(
        sql`DELETE FROM operator_sessions WHERE operator_id = ${operator.id} AND hash <> ${sessionKey(token)}`,
      );
      return operatorOf((await findByName(tx, operator.name))!);
    });
    return result;
  }
}
