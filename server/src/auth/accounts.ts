import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { Account } from "@nestora/protocol";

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
export class Accounts {
  private readonly byUidStatement: Database.Statement<[string], AccountRow>;
  private readonly byPhoneStatement: Database.Statement<[string], AccountRow>;
  private readonly insertStatement: Database.Statement<[string, string, number]>;
  private readonly renameStatement: Database.Statement<[string | null, string]>;
  private readonly removeStatement: Database.Statement<[string]>;

  constructor(db: Database.Database) {
    this.byUidStatement = db.prepare("SELECT uid, phone, display_name FROM auth_accounts WHERE uid = ?");
    this.byPhoneStatement = db.prepare("SELECT uid, phone, display_name FROM auth_accounts WHERE phone = ?");
    this.insertStatement = db.prepare("INSERT INTO auth_accounts (uid, phone, created_at) VALUES (?, ?, ?)");
    this.renameStatement = db.prepare("UPDATE auth_accounts SET display_name = ? WHERE uid = ?");
    this.removeStatement = db.prepare("DELETE FROM auth_accounts WHERE uid = ?");
  }

  byUid(uid: string): Account | null {
    const row = this.byUidStatement.get(uid);
    return row ? toAccount(row) : null;
  }

  byPhone(phone: string): Account | null {
    const row = this.byPhoneStatement.get(phone);
    return row ? toAccount(row) : null;
  }

  insert(phone: string, now: number): Account {
    const uid = newUid();
    this.insertStatement.run(uid, phone, now);
    return { uid, phone, displayName: null };
  }

  /** False when the account does not exist. */
  setDisplayName(uid: string, displayName: string): boolean {
    return this.renameStatement.run(displayName, uid).changes === 1;
  }

  remove(uid: string): void {
    this.removeStatement.run(uid);
  }
}
