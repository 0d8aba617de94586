import { randomBytes, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import { FILE_ROUTES, type ObjectPath } from "@nestora/protocol";

/** One stored object version. The token is what a download address must carry to read it. */
export interface CatalogEntry {
  path: string;
  owner: string;
  contentType: string;
  size: number;
  token: string;
  storedAt: number;
}

interface Row {
  path: string;
  owner: string;
  content_type: string;
  size: number;
  token: string;
  stored_at: number;
}

const fromRow = (row: Row): CatalogEntry => ({
  path: row.path,
  owner: row.owner,
  contentType: row.content_type,
  size: row.size,
  token: row.token,
  storedAt: row.stored_at,
});

/**
 * The stored objects and their download tokens. The token is kept as is: the download address that
 * carries it is written into documents anyway, so a hash here would protect nothing.
 */
export class FileCatalog {
  constructor(
    private readonly db: Database.Database,
    private readonly publicBaseUrl: string,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
      path TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      stored_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS file_objects_owner ON file_objects (owner);`);
  }

  /** Records a new version of the object with a fresh token; the previous token stops working. */
  record(object: ObjectPath, contentType: string, size: number): CatalogEntry {
    const entry: CatalogEntry = {
      path: object.path,
      owner: object.uid,
      contentType,
      size,
      token: randomBytes(24).toString("base64url"),
      storedAt: Date.now(),
    };
    this.db
      .prepare(
        `INSERT INTO file_objects (path, owner, content_type, size, token, stored_at) VALUES (@path, @owner, @contentType, @size, @token, @storedAt)
         ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, content_type = excluded.content_type, size = excluded.size, token = excluded.token, stored_at = excluded.stored_at`,
      )
      .run(entry);
    return entry;
  }

  find(path: string): CatalogEntry | null {
    const row = this.db.prepare("SELECT * FROM file_objects WHERE path = ?").get(path) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** The entry when `token` is its current token, else null. */
  readable(path: string, token: string): CatalogEntry | null {
    const entry = this.find(path);
    if (!entry) return null;
    const given = Buffer.from(token);
    const expected = Buffer.from(entry.token);
    return given.length === expected.length && timingSafeEqual(given, expected) ? entry : null;
  }

  ownedBy(uid: string): CatalogEntry[] {
    return (this.db.prepare("SELECT * FROM file_objects WHERE owner = ? ORDER BY path").all(uid) as Row[]).map(fromRow);
  }

  remove(path: string): void {
    this.db.prepare("DELETE FROM file_objects WHERE path = ?").run(path);
  }

  /** The absolute download address of an entry's current version. */
  addressOf(entry: CatalogEntry): string {
    return `${this.publicBaseUrl.replace(/\/+$/, "")}${FILE_ROUTES.download}${entry.path}?token=${entry.token}`;
  }
}
