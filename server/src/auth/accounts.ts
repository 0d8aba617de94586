import { randomBytes } from "node:crypto";
import type { Account } from "@nestora/protocol";
import type { SqlRunner } from "../store/engine.ts";
import { sql } from "../store/sql.ts";

interface AccountRow {
  uid: string;
  phone: string;
  display_name: string | null;
}

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, phone: row.phone, displayName: row.display_name };
}

/** A new account id: 28 URL-safe characters (168 random bits). */
export function newUid(): string {
  return randomBytes(21).toString("base64url");
}

/** Sign-in accounts: one per phone number. */
export const accounts = {
  async byUid(db: SqlRunner, uid: string): Promise<Account | null> {
    const row = await db.one<AccountRow>(sql`SELECT uid, phone, display_name FROM auth_accounts WHERE uid = ${uid}`);
    return row ? toAccount(row) : null;
  },

  async byPhone(db: SqlRunner, phone: string): Promise<Account | null> {
    const row = await db.one<AccountRow>(
      sql`SELECT uid, phone, display_name FROM auth_accounts WHERE phone = ${phone}`,
    );
    return row ? toAccount(row) : null;
  },

  /**
   * A new account for the number, or null when the number has one already (also when another
   * transaction made it meanwhile: the unique number decides, not an earlier read).
   */
  async insert(db: SqlRunner, phone: string, now: number): Promise<Account | null> {
    const uid = newUid();
    const inserted = await db.run(
      sql`INSERT INTO auth_accounts (uid, phone, created_at) VALUES (${uid}, ${phone}, ${now})
          ON CONFLICT (phone) DO NOTHING`,
    );
    return inserted === 1 ? { uid, phone, displayName: null } : null;
  },

  /** False when the account does not exist. */
  async setDisplayName(db: SqlRunner, uid: string, displayName: string): Promise<boolean> {
    return (await db.run(sql`UPDATE auth_accounts SET display_name = ${displayName} WHERE uid = ${uid}`)) === 1;
  },

  async remove(db: SqlRunner, uid: string): Promise<void> {
    await db.run(sql`DELETE FROM auth_accounts WHERE uid = ${uid}`);
  },
};
