import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { CODE_TTL_MS } from "@nestora/protocol";
import type { CodeHasher } from "./codes.ts";

export interface Verification {
  id: string;
  phone: string;
  expiresAt: number;
  wrongCodes: number;
}

interface VerificationRow {
  id: string;
  phone: string;
  code_hash: Buffer;
  expires_at: number;
  wrong_codes: number;
}

function prepareStatements(db: Database.Database) {
  return {
    insert: db.prepare<[string, string, Buffer, number]>(
      "INSERT INTO auth_verifications (id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)",
    ),
    find: db.prepare<[string], VerificationRow>(
      "SELECT id, phone, code_hash, expires_at, wrong_codes FROM auth_verifications WHERE id = ?",
    ),
    countWrong: db.prepare<[string]>("UPDATE auth_verifications SET wrong_codes = wrong_codes + 1 WHERE id = ?"),
    consume: db.prepare<[string]>("DELETE FROM auth_verifications WHERE id = ?"),
    prune: db.prepare<[number]>("DELETE FROM auth_verifications WHERE expires_at <= ?"),
  };
}

/** Codes sent and not yet used, each bound to its verification id. */
export class Verifications {
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(
    db: Database.Database,
    private readonly hasher: CodeHasher,
  ) {
    this.sql = prepareStatements(db);
  }

  create(phone: string, code: string, now: number): string {
    const id = randomBytes(24).toString("base64url");
    this.sql.insert.run(id, phone, this.hasher.hash(id, code), now + CODE_TTL_MS);
    return id;
  }

  find(id: string): Verification | null {
    const row = this.sql.find.get(id);
    return row ? { id: row.id, phone: row.phone, expiresAt: row.expires_at, wrongCodes: row.wrong_codes } : null;
  }

  /** Compares the code with the stored hash; a wrong one is counted against the verification. */
  check(id: string, code: string): boolean {
    const row = this.sql.find.get(id);
    if (!row) return false;
    if (this.hasher.matches(id, code, row.code_hash)) return true;
    this.sql.countWrong.run(id);
    return false;
  }

  /** Single use: true for the one caller that took it. */
  consume(id: string): boolean {
    return this.sql.consume.run(id).changes === 1;
  }

  forgetExpired(now: number): void {
    this.sql.prune.run(now);
  }
}
