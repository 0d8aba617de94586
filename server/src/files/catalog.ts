import { randomBytes, timingSafeEqual } from "node:crypto";
import { FILE_ROUTES, type ObjectPath } from "@nestora/protocol";
import type { Migration, SqlRunner } from "../store/engine.ts";
import { sql } from "../store/sql.ts";

export const FILE_MIGRATIONS: readonly Migration[] = [
  {
    id: 20,
    name: "file objects",
    sqlite: `CREATE TABLE IF NOT EXISTS file_objects (
      path TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      stored_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS file_objects_owner ON file_objects (owner);`,
    postgres: `CREATE TABLE IF NOT EXISTS file_objects (
      path TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size BIGINT NOT NULL,
      token TEXT NOT NULL,
      stored_at BIGINT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS file_objects_owner ON file_objects (owner);`,
  },
  {
    id: 21,
    name: "a file per stored version",
    // Null for versions stored before: their file is named by the object path itself.
    sqlite: "ALTER TABLE file_objects ADD COLUMN file TEXT;",
    postgres: "ALTER TABLE file_objects ADD COLUMN file TEXT;",
  },
];

/** One stored object version. The token is what a download address must carry to read it. */
export interface CatalogEntry {
  path: string;
  /** Object-store key of this version's bytes: each version has its own, so none is ever overwritten. */
  file: string;
  owner: string;
  contentType: string;
  size: number;
  token: string;
  storedAt: number;
}

interface Row {
  path: string;
  file: string | null;
  owner: string;
  content_type: string;
  size: number | string;
  token: string;
  stored_at: number | string;
}

const fromRow = (row: Row): CatalogEntry => ({
  path: row.path,
  file: row.file ?? row.path,
  owner: row.owner,
  contentType: row.content_type,
  size: Number(row.size),
  token: row.token,
  storedAt: Number(row.stored_at),
});

/**
 * The stored objects and their download tokens. The token is kept as is: the download address that
 * carries it is written into documents anyway, so a hash here would protect nothing.
 */
export class FileCatalog {
  constructor(private readonly publicBaseUrl: string) {}

  /**
   * Records a new version of the object, stored in `file`, with a fresh token; the previous token stops
   * working. A `writeOnce` object that exists already is left as it is, and the answer is null.
   */
  async record(
    tx: SqlRunner,
    object: ObjectPath,
    version: { contentType: string; size: number; file: string; writeOnce: boolean },
  ): Promise<CatalogEntry | null> {
    const { contentType, size, file } = version;
    const entry: CatalogEntry = {
      path: object.path,
      file,
      owner: object.uid,
      contentType,
      size,
      token: randomBytes(24).toString("base64url"),
      storedAt: Date.now(),
    };
    const { path, owner, token, storedAt } = entry;
    // One statement either way, so that of two writers of a new write-once object exactly one records it.
    const recorded = version.writeOnce
      ? await tx.run(sql`INSERT INTO file_objects (path, file, owner, content_type, size, token, stored_at)
          VALUES (${path}, ${file}, ${owner}, ${contentType}, ${size}, ${token}, ${storedAt})
          ON CONFLICT (path) DO NOTHING`)
      : await tx.run(sql`INSERT INTO file_objects (path, file, owner, content_type, size, token, stored_at)
          VALUES (${path}, ${file}, ${owner}, ${contentType}, ${size}, ${token}, ${storedAt})
          ON CONFLICT (path) DO UPDATE SET file = excluded.file, owner = excluded.owner,
            content_type = excluded.content_type, size = excluded.size, token = excluded.token,
            stored_at = excluded.stored_at`);
    return recorded === 1 ? entry : null;
  }

  /** Forgets the object; its address stops working. The answer is its file, for removal after the commit. */
  async remove(tx: SqlRunner, path: string): Promise<string | null> {
    const entry = await this.find(tx, path);
    if (!entry) return null;
    await tx.run(sql`DELETE FROM file_objects WHERE path = ${path}`);
    return entry.file;
  }

  /** Bytes the member's stored versions take. */
  async bytesOwnedBy(db: SqlRunner, uid: string): Promise<number> {
    const row = await db.one<{ total: number | string | null }>(
      sql`SELECT sum(size) AS total FROM file_objects WHERE owner = ${uid}`,
    );
    return Number(row?.total ?? 0);
  }

  /** The object-store keys of every recorded version. */
  async files(db: SqlRunner): Promise<Set<string>> {
    const rows = await db.all<{ path: string; file: string | null }>(sql`SELECT path, file FROM file_objects`);
    return new Set(rows.map((row) => row.file ?? row.path));
  }

  async find(db: SqlRunner, path: string): Promise<CatalogEntry | null> {
    const row = await db.one<Row>(
      sql`SELECT path, file, owner, content_type, size, token, stored_at FROM file_objects WHERE path = ${path}`,
    );
    return row ? fromRow(row) : null;
  }

  /** The entry when `token` is its current token, else null. */
  async readable(db: SqlRunner, path: string, token: string): Promise<CatalogEntry | null> {
    const entry = await this.find(db, path);
    if (!entry) return null;
    const given = Buffer.from(token);
    const expected = Buffer.from(entry.token);
    return given.length === expected.length && timingSafeEqual(given, expected) ? entry : null;
  }

  async ownedBy(db: SqlRunner, uid: string): Promise<CatalogEntry[]> {
    const rows = await db.all<Row>(
      sql`SELECT path, file, owner, content_type, size, token, stored_at FROM file_objects WHERE owner = ${uid} ORDER BY path`,
    );
    return rows.map(fromRow);
  }

  /** Every address of the member's objects stops working. */
  async removeOwnedBy(tx: SqlRunner, uid: string): Promise<void> {
    await tx.run(sql`DELETE FROM file_objects WHERE owner = ${uid}`);
  }

  /** The absolute download address of an entry's current version. */
  addressOf(entry: CatalogEntry): string {
    return `${this.publicBaseUrl.replace(/\/+$/, "")}${FILE_ROUTES.download}${entry.path}?token=${entry.token}`;
  }
}
