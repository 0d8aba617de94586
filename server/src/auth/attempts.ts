import type { SqlRunner } from "../store/engine.ts";
import { sql } from "../store/sql.ts";

export const HOUR_MS = 60 * 60 * 1000;

export type AttemptKind = "code-to-number" | "code-from-address" | "code-to-country" | "wrong-code";

/** Counts attempts per key over the last hour; the log is kept in the database so limits survive restarts. */
export const attempts = {
  async countLastHour(db: SqlRunner, kind: AttemptKind, key: string, now: number): Promise<number> {
    const row = await db.one<{ n: number | string }>(
      sql`SELECT count(*) AS n FROM auth_attempts WHERE kind = ${kind} AND key = ${key} AND at > ${now - HOUR_MS}`,
    );
    return Number(row!.n);
  },

  async record(db: SqlRunner, kind: AttemptKind, key: string, now: number): Promise<void> {
    await db.run(sql`INSERT INTO auth_attempts (kind, key, at) VALUES (${kind}, ${key}, ${now})`);
  },

  async forgetOlderThanAnHour(db: SqlRunner, now: number): Promise<void> {
    await db.run(sql`DELETE FROM auth_attempts WHERE at <= ${now - HOUR_MS}`);
  },
};
