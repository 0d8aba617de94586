import { randomBytes } from "node:crypto";
import { CODE_TTL_MS } from "@nestora/protocol";
import type { SqlRunner } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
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
  /** Text when the engine hands 64-bit integers out as text. */
  expires_at: number | string;
  wrong_codes: number;
}

function findRow(db: SqlRunner, id: string): Promise<VerificationRow | null> {
  return db.one<VerificationRow>(
    sql`SELECT id, phone, code_hash, expires_at, wrong_codes FROM auth_verifications WHERE id = ${id}`,
  );
}

/** Codes sent and not yet used, each bound to its verification id. */
export class Verifications {
  constructor(private readonly hasher: CodeHasher) {}

  async create(db: SqlRunner, phone: string, code: string, now: number): Promise<string> {
    const id = randomBytes(24).toString("base64url");
    await db.run(
      sql`INSERT INTO auth_verifications (id, phone, code_hash, expires_at)
          VALUES (${id}, ${phone}, ${this.hasher.hash(id, code)}, ${now + CODE_TTL_MS})`,
    );
    return id;
  }

  async find(db: SqlRunner, id: string): Promise<Verification | null> {
    const row = await findRow(db, id);
    return row
      ? { id: row.id, phone: row.phone, expiresAt: Number(row.expires_at), wrongCodes: Number(row.wrong_codes) }
      : null;
  }

  /**
   * Compares the code with the stored hash; a wrong one is counted against the verification, so the
   * caller commits also when the answer is false.
   */
  async check(db: SqlRunner, id: string, code: string): Promise<boolean> {
    const row = await findRow(db, id);
    if (!row) return false;
    if (this.hasher.matches(id, code, row.code_hash)) return true;
    await db.run(sql`UPDATE auth_verifications SET wrong_codes = wrong_codes + 1 WHERE id = ${id}`);
    return false;
  }

  /** Single use: true for the one caller that took it. */
  async consume(db: SqlRunner, id: string): Promise<boolean> {
    return (await db.run(sql`DELETE FROM auth_verifications WHERE id = ${id}`)) === 1;
  }

  async forgetExpired(db: SqlRunner, now: number): Promise<void> {
    await db.run(sql`DELETE FROM auth_verifications WHERE expires_at <= ${now}`);
  }
}
