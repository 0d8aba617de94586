import type Database from "better-sqlite3";

export const HOUR_MS = 60 * 60 * 1000;

export type AttemptKind = "code-to-number" | "code-from-address" | "code-to-country" | "wrong-code";

/** Counts attempts per key over the last hour; the log is kept in the database so limits survive restarts. */
export class AttemptLog {
  private readonly countSince: Database.Statement<[AttemptKind, string, number], { n: number }>;
  private readonly insert: Database.Statement<[AttemptKind, string, number]>;
  private readonly prune: Database.Statement<[number]>;

  constructor(db: Database.Database) {
    this.countSince = db.prepare("SELECT count(*) AS n FROM auth_attempts WHERE kind = ? AND key = ? AND at > ?");
    this.insert = db.prepare("INSERT INTO auth_attempts (kind, key, at) VALUES (?, ?, ?)");
    this.prune = db.prepare("DELETE FROM auth_attempts WHERE at <= ?");
  }

  countLastHour(kind: AttemptKind, key: string, now: number): number {
    return this.countSince.get(kind, key, now - HOUR_MS)!.n;
  }

  record(kind: AttemptKind, key: string, now: number): void {
    this.insert.run(kind, key, now);
  }

  forgetOlderThanAnHour(now: number): void {
    this.prune.run(now - HOUR_MS);
  }
}
