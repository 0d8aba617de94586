import Database from "better-sqlite3";
import {
  FIELD_PATTERN,
  MAX_DOC_BYTES,
  MAX_QUERY_LIMIT,
  isCollectionPath,
  isDocData,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type Query,
} from "@nestora/protocol";
import { errors } from "../errors.ts";
import type { Commit, DocChange, Store, StoreOps, WriteIndexer } from "./engine.ts";
import { Checkpointer, FALLBACK_AUTOCHECKPOINT_PAGES } from "./checkpointer.ts";
import { newDocId } from "./ids.ts";
import { docRefOf, takeAdopted } from "./handover.ts";
import { compareDocsFor, indexValue, matchesQuery, rankOf, valueKey, type OrderedDoc } from "./order.ts";

/**
 * Durability: WAL with `synchronous = NORMAL`. A commit's WAL frames are written to the operating
 * system before the call returns, so an acknowledged write survives the process being killed
 * (SIGKILL, a crash, an OOM kill); the WAL is fsynced at each checkpoint. What NORMAL gives up
 * against FULL is only the last commits before a power cut or kernel crash (never consistency):
 * FULL would add an fsync (about 0.5 ms here) to every commit, several times the whole
 * write-to-snapshot latency of the live listens.
 */
export const STORE_PRAGMAS = ["journal_mode = WAL", "synchronous = NORMAL", "busy_timeout = 5000"];

/**
 * `documents` holds each document's JSON. `document_index` holds, for each indexed field of a
 * collection group, one row per document that has the field (kind 0: the field's value) and one per
 * distinct element of a list field (kind 1), so that `==`, `array-contains` and ordering are all
 * served by its primary key:
 *   (collection, field, kind, rank, value, id)
 * `rank` is the value's type (order.ts) and `value` a SQLite value comparable within the rank; ties
 * go to the document id. `value` has no declared type on purpose: no affinity, no conversion.
 *
 * Which fields are indexed is in `store_indexes`, by collection group (the collection path with each
 * document id replaced by `*`, so one group holds the chat of every channel) and kind. An index is declared by the first query that needs it, filled from the
 * documents then, and kept up to date by every write after; a field no query has used costs writes
 * nothing. Every query after the first is served by the index.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS document_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  value NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, kind, rank, value, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_indexes (
  collection_group TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  PRIMARY KEY (collection_group, field, kind)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value) WITHOUT ROWID;
INSERT OR IGNORE INTO store_meta (key, value) VALUES ('seq', 0);
`;

/**
 * Commit seqs are reserved in blocks: `store_meta.seq` holds the highest seq that may have been
 * given out, written once per block rather than once per commit. A reopened store goes on after
 * the block, so seqs keep increasing across restarts (with a gap).
 */
const SEQ_BLOCK = 1000;

/** Version of the rows in `document_index`; rows of another version are dropped at open. */
const INDEX_VERSION = 2;

const KIND_VALUE = 0;
const KIND_ELEMENT = 1;

type IndexRow = [field: string, kind: number, rank: number, value: number | string];
/** Indexed fields of one collection group: field -> bit mask of kinds (1 << kind). */
type GroupIndexes = Map<string, number>;

/** A collection path with each document id replaced by `*`, e.g. the chat of any channel. */
export function collectionGroup(collection: string): string {
  if (!collection.includes("/")) return collection;
  const segments = collection.split("/");
  for (let i = 1; i < segments.length; i += 2) segments[i] = "*";
  return segments.join("/");
}

const NO_ROWS: ReadonlyMap<string, IndexRow> = new Map();
const NO_INDEXERS: readonly WriteIndexer[] = [];

/** The index rows of a document for the indexed fields, keyed so that two versions can be diffed. */
function indexRows(indexes: GroupIndexes | undefined, data: DocData | null): ReadonlyMap<string, IndexRow> {
  if (!data || !indexes) return NO_ROWS;
  const rows = new Map<string, IndexRow>();
  for (const [field, kinds] of indexes) {
    if (!Object.hasOwn(data, field)) continue;
    const value = data[field]!;
    if (kinds & (1 << KIND_VALUE)) {
      rows.set(`${field}\u0000${KIND_VALUE}\u0000${valueKey(value)}`, [
        field,
        KIND_VALUE,
        rankOf(value),
        indexValue(value),
      ]);
    }
    if (kinds & (1 << KIND_ELEMENT) && Array.isArray(value)) {
      for (const item of value) {
        rows.set(`${field}\u0000${KIND_ELEMENT}\u0000${valueKey(item)}`, [
          field,
          KIND_ELEMENT,
          rankOf(item),
          indexValue(item),
        ]);
      }
    }
  }
  return rows;
}

function refOf(path: string): DocRef {
  const ref = docRefOf(path);
  if (!ref)
    throw errors.invalidArgument(
      `'${String(path).slice(0, 200)}' is not a document path (collection/id, ids of A-Z a-z 0-9 _ -)`,
    );
  return ref;
}

/**
 * Checks data from any caller (backend duties write here directly), unless it is `checked` already
 * (adopted from a request, say).
 */
function serialise(data: DocData, checked = false): string {
  if (!checked && !isDocData(data)) throw errors.invalidArgument("document data must be a map of JSON values");
  const json = JSON.stringify(data);
  // A UTF-16 unit is at most 3 bytes of UTF-8: short text needs no count.
  if (json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json) > MAX_DOC_BYTES)
    throw errors.payloadTooLarge(`a document may hold at most ${MAX_DOC_BYTES} bytes of JSON`);
  return json;
}

function checkQuery(query: Query): void {
  if (!isCollectionPath(query.collection))
    throw errors.invalidArgument(`'${query.collection}' is not a collection path`);
  if (query.where.filter((f) => f.op === "array-contains").length > 1)
    throw errors.invalidArgument("at most one array-contains filter");
  const fields = [...query.where.map((f) => f.field), ...(query.orderBy ? [query.orderBy.field] : [])];
  for (const field of fields)
    if (!FIELD_PATTERN.test(field)) throw errors.invalidArgument(`'${field}' is not a field name`);
  if (
    query.limit !== undefined &&
    !(Number.isInteger(query.limit) && query.limit >= 1 && query.limit <= MAX_QUERY_LIMIT)
  ) {
    throw errors.invalidArgument(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  }
}

function prepareStatements(db: Database.Database) {
  const byFilter = `SELECT d.id AS id, d.data AS data FROM document_index i
    JOIN documents d ON d.collection = i.collection AND d.id = i.id
    WHERE i.collection = ? AND i.field = ? AND i.kind = ? AND i.rank = ? AND i.value = ?`;
  const byOrder = `SELECT d.id AS id, d.data AS data FROM document_index i
    JOIN documents d ON d.collection = i.collection AND d.id = i.id
    WHERE i.collection = ? AND i.field = ? AND i.kind = ${KIND_VALUE}`;
  return {
    get: db.prepare<[string, string], { data: string }>("SELECT data FROM documents WHERE collection = ? AND id = ?"),
    put: db.prepare<[string, string, string]>(
      "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data",
    ),
    insert: db.prepare<[string, string, string]>(
      "INSERT OR IGNORE INTO documents (collection, id, data) VALUES (?, ?, ?)",
    ),
    remove: db.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?"),
    indexAdd: db.prepare<[string, string, number, number, number | string, string]>(
      "INSERT OR IGNORE INTO document_index (collection, field, kind, rank, value, id) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    indexRemove: db.prepare<[string, string, number, number, number | string, string]>(
      "DELETE FROM document_index WHERE collection = ? AND field = ? AND kind = ? AND rank = ? AND value = ? AND id = ?",
    ),
    byFilter: db.prepare<[string, string, number, number, number | string], OrderedRow>(byFilter),
    byFilterLimited: db.prepare<[string, string, number, number, number | string, number], OrderedRow>(
      `${byFilter} ORDER BY i.id LIMIT ?`,
    ),
    byOrderAsc: db.prepare<[string, string, number], OrderedRow>(`${byOrder} ORDER BY i.rank, i.value, i.id LIMIT ?`),
    byOrderDesc: db.prepare<[string, string, number], OrderedRow>(
      `${byOrder} ORDER BY i.rank DESC, i.value DESC, i.id DESC LIMIT ?`,
    ),
    byCollection: db.prepare<[string, number], OrderedRow>(
      "SELECT id, data FROM documents WHERE collection = ? ORDER BY id LIMIT ?",
    ),
    readSeq: db.prepare<[], { value: number }>("SELECT value FROM store_meta WHERE key = 'seq'"),
    writeSeq: db.prepare<[number]>("UPDATE store_meta SET value = ? WHERE key = 'seq'"),
    readMeta: db.prepare<[string], { value: unknown }>("SELECT value FROM store_meta WHERE key = ?"),
    writeMeta: db.prepare<[string, unknown]>("INSERT OR REPLACE INTO store_meta (key, value) VALUES (?, ?)"),
    declaredIndexes: db.prepare<[], { collection_group: string; field: string; kind: number }>(
      "SELECT collection_group, field, kind FROM store_indexes",
    ),
    declareIndex: db.prepare<[string, string, number]>(
      "INSERT OR IGNORE INTO store_indexes (collection_group, field, kind) VALUES (?, ?, ?)",
    ),
    // GLOB on a group (`*` for ids) narrows to its prefix; the exact group is checked in code.
    docsMatching: db.prepare<[string], { collection: string; id: string; data: string }>(
      "SELECT collection, id, data FROM documents WHERE collection GLOB ?",
    ),
    indexedCollections: db.prepare<[string, string, number], { collection: string }>(
      "SELECT DISTINCT collection FROM document_index WHERE collection GLOB ? AND field = ? AND kind = ?",
    ),
    dropIndexRows: db.prepare<[string, string, number]>(
      "DELETE FROM document_index WHERE collection = ? AND field = ? AND kind = ?",
    ),
  };
}

interface OrderedRow {
  id: string;
  data: string;
}

class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly sql: ReturnType<typeof prepareStatements>;
  private lastSeq: number;
  /** The highest seq that `store_meta` allows without writing it again. */
  private reservedSeq: number;
  /** Changes of the open outermost transaction; null when none is open. */
  private pending: DocChange[] | null = null;
  private readonly indexers = new Map<string, WriteIndexer[]>();
  /** Declared indexes by collection group (a copy of `store_indexes`). */
  private readonly indexes = new Map<string, GroupIndexes>();
  private readonly listeners: ((commit: Commit) => void)[] = [];
  private readonly announcements: Commit[] = [];
  private announcing = false;
  /** Runs a function in BEGIN/COMMIT, or in a savepoint when a transaction is already open. */
  private readonly runInTransaction: <T>(fn: () => T) => T;
  /** The operations as seen inside a transaction: they assume one is open. */
  private readonly ops: StoreOps;
  private readonly checkpointer: Checkpointer | null = null;

  constructor(file: string) {
    this.db = new Database(file);
    for (const pragma of STORE_PRAGMAS) this.db.pragma(pragma);
    if (this.db.pragma("journal_mode", { simple: true }) === "wal" && !this.db.memory) {
      this.db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
      this.checkpointer = new Checkpointer(file, STORE_PRAGMAS, (error) => {
        console.error("store checkpoint worker failed; checkpoints go back to the writing connection", error);
        if (this.db.open) this.db.pragma("wal_autocheckpoint = 1000");
      });
    }
    this.db.exec(SCHEMA);
    this.sql = prepareStatements(this.db);
    this.lastSeq = this.reservedSeq = this.sql.readSeq.get()!.value;
    this.runInTransaction = this.db.transaction((fn: () => unknown) => fn()) as <T>(fn: () => T) => T;
    this.loadIndexes();
    this.ops = {
      get: (path) => this.get(path),
      query: (query) => this.query(query),
      set: (path, data) => {
        const ref = refOf(path);
        const adopted = takeAdopted(data);
        const json = serialise(data, adopted);
        // The engine keeps data nobody else holds: its own copy, unless adopted.
        this.write(ref, this.read(ref), adopted ? data : (JSON.parse(json) as DocData), json);
      },
      create: (path, data) => {
        const ref = refOf(path);
        const adopted = takeAdopted(data);
        const json = serialise(data, adopted);
        // No read first: the row goes in only where there is none (a new id is all but sure to be new).
        if (this.sql.insert.run(ref.collection, ref.id, json).changes === 0)
          throw errors.alreadyExists(`document ${ref.path}`);
        this.write(ref, null, adopted ? data : (JSON.parse(json) as DocData), json, true);
      },
      merge: (path, data) => this.mergeInto(refOf(path), data, false),
      update: (path, data) => this.mergeInto(refOf(path), data, true),
      delete: (path) => {
        const ref = refOf(path);
        const before = this.read(ref);
        if (before) this.write(ref, before, null, null);
      },
      add: (collection, data) => {
        if (!isCollectionPath(collection)) throw errors.invalidArgument(`'${collection}' is not a collection path`);
        const id = newDocId();
        this.ops.create(`${collection}/${id}`, data);
        return id;
      },
    };
  }

  get seq(): number {
    return this.lastSeq;
  }

  get(path: string): DocSnapshot {
    const ref = refOf(path);
    return { path: ref.path, id: ref.id, data: this.read(ref) };
  }

  query(query: Query): DocSnapshot[] {
    checkQuery(query);
    const limit = query.limit ?? -1;
    const driver = query.where.find((f) => f.op === "==") ?? query.where[0];
    const kind = driver?.op === "array-contains" ? KIND_ELEMENT : KIND_VALUE;
    const field = driver?.field ?? query.orderBy?.field;
    if (field !== undefined && !this.ensureIndex(collectionGroup(query.collection), field, kind)) {
      return this.ordered(query, this.sql.byCollection.all(query.collection, -1));
    }
    if (driver) {
      const args = [query.collection, driver.field, kind, rankOf(driver.value), indexValue(driver.value)] as const;
      if (query.where.length === 1 && !query.orderBy) {
        // The index already yields id order: let SQLite stop at the limit.
        return this.snapshots(query.collection, this.sql.byFilterLimited.all(...args, limit));
      }
      // The driving filter's rows are the candidates; the other filters and the order are applied
      // here, on the (small) set the index found, with the same comparison the index uses.
      return this.ordered(query, this.sql.byFilter.all(...args));
    }
    if (query.orderBy) {
      const statement = query.orderBy.direction === "desc" ? this.sql.byOrderDesc : this.sql.byOrderAsc;
      return this.snapshots(query.collection, statement.all(query.collection, query.orderBy.field, limit));
    }
    return this.snapshots(query.collection, this.sql.byCollection.all(query.collection, limit));
  }

  set(path: string, data: DocData): void {
    this.transaction((tx) => tx.set(path, data));
  }

  create(path: string, data: DocData): void {
    this.transaction((tx) => tx.create(path, data));
  }

  merge(path: string, data: DocData): void {
    this.transaction((tx) => tx.merge(path, data));
  }

  update(path: string, data: DocData): void {
    this.transaction((tx) => tx.update(path, data));
  }

  delete(path: string): void {
    this.transaction((tx) => tx.delete(path));
  }

  add(collection: string, data: DocData): string {
    return this.transaction((tx) => tx.add(collection, data)).result;
  }

  transaction<T>(fn: (tx: StoreOps) => T): { result: T; seq: number } {
    const pending = this.pending;
    if (pending !== null) {
      // Nested: a savepoint inside the open transaction. Its changes are dropped if it fails, so a
      // caller may catch the error and go on (the write queue does, one savepoint per request).
      const mark = pending.length;
      try {
        return { result: this.runInTransaction(() => fn(this.ops)), seq: this.lastSeq + 1 };
      } catch (error) {
        pending.length = mark;
        throw error;
      }
    }
    if (this.db.inTransaction) {
      throw new Error("document writes must run inside store.transaction(), not a transaction opened on store.db");
    }
    const changes: DocChange[] = [];
    this.pending = changes;
    let result: T;
    let reserved = this.reservedSeq;
    try {
      result = this.runInTransaction(() => {
        const value = fn(this.ops);
        if (changes.length > 0 && this.lastSeq + 1 > reserved) {
          reserved = this.lastSeq + SEQ_BLOCK;
          this.sql.writeSeq.run(reserved);
        }
        return value;
      });
    } finally {
      this.pending = null;
    }
    this.reservedSeq = reserved;
    if (changes.length === 0) return { result, seq: this.lastSeq };
    const commit: Commit = { seq: ++this.lastSeq, changes };
    this.checkpointer?.committed();
    this.announce(commit);
    return { result, seq: commit.seq };
  }

  addIndexer(root: string, indexer: WriteIndexer): void {
    const list = this.indexers.get(root) ?? [];
    list.push(indexer);
    this.indexers.set(root, list);
  }

  onCommit(listener: (commit: Commit) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  close(): void {
    this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }

  /** Filters, orders and limits candidate rows in code. */
  private ordered(query: Query, rows: OrderedRow[]): DocSnapshot[] {
    const docs: OrderedDoc[] = [];
    for (const row of rows) {
      const data = JSON.parse(row.data) as DocData;
      if (matchesQuery(query, data)) docs.push({ id: row.id, data });
    }
    docs.sort(compareDocsFor(query));
    const kept = query.limit === undefined ? docs : docs.slice(0, query.limit);
    return kept.map((d) => ({ path: `${query.collection}/${d.id}`, id: d.id, data: d.data }));
  }

  private loadIndexes(): void {
    this.runInTransaction(() => {
      if (this.sql.readMeta.get("index_version")?.value !== INDEX_VERSION) {
        this.db.exec("DELETE FROM document_index; DELETE FROM store_indexes;");
        this.sql.writeMeta.run("index_version", INDEX_VERSION);
      }
    });
    for (const { collection_group, field, kind } of this.sql.declaredIndexes.all()) {
      this.markIndexed(collection_group, field, kind);
    }
  }

  private markIndexed(group: string, field: string, kind: number): void {
    let fields = this.indexes.get(group);
    if (!fields) this.indexes.set(group, (fields = new Map()));
    fields.set(field, (fields.get(field) ?? 0) | (1 << kind));
  }

  /**
   * True when (group, field, kind) is indexed, declaring and filling the index now if need be. Inside
   * an open transaction it is not declared (a rollback would undo the rows but not the declaration):
   * the caller scans this once, and the index is declared as soon as the transaction is over.
   */
  private ensureIndex(group: string, field: string, kind: number): boolean {
    if (((this.indexes.get(group)?.get(field) ?? 0) & (1 << kind)) !== 0) return true;
    if (this.db.inTransaction) {
      queueMicrotask(() => {
        if (this.db.open && !this.db.inTransaction) this.ensureIndex(group, field, kind);
      });
      return false;
    }
    this.runInTransaction(() => {
      this.sql.declareIndex.run(group, field, kind);
      for (const { collection } of this.sql.indexedCollections.all(group, field, kind)) {
        if (collectionGroup(collection) === group) this.sql.dropIndexRows.run(collection, field, kind);
      }
      const only: GroupIndexes = new Map([[field, 1 << kind]]);
      for (const row of this.sql.docsMatching.all(group)) {
        if (collectionGroup(row.collection) !== group) continue;
        for (const entry of indexRows(only, JSON.parse(row.data) as DocData).values()) {
          this.sql.indexAdd.run(row.collection, ...entry, row.id);
        }
      }
    });
    this.markIndexed(group, field, kind);
    return true;
  }

  private read(ref: DocRef): DocData | null {
    const row = this.sql.get.get(ref.collection, ref.id);
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  private mergeInto(ref: DocRef, data: DocData, mustExist: boolean): void {
    const adopted = takeAdopted(data);
    if (!adopted && !isDocData(data)) throw errors.invalidArgument("document data must be a map of JSON values");
    const before = this.read(ref);
    if (!before && mustExist) throw errors.notFound(`document ${ref.path}`);
    // Stored data and checked data: the merge needs no check. Its values are the engine's own (read
    // from the row) or adopted, or else the caller's, and then copied.
    const merged = { ...before, ...data };
    const json = serialise(merged, true);
    this.write(ref, before, adopted ? merged : (JSON.parse(json) as DocData), json);
  }

  /**
   * One document write: the row (unless `stored`: the caller wrote it), the index rows that
   * changed, the change record, the indexers.
   */
  private write(ref: DocRef, before: DocData | null, after: DocData | null, json: string | null, stored = false): void {
    const changes = this.pending;
    if (changes === null) throw new Error("store write outside a transaction");
    if (!stored) {
      if (json === null) this.sql.remove.run(ref.collection, ref.id);
      else this.sql.put.run(ref.collection, ref.id, json);
    }
    const indexes = this.indexes.get(collectionGroup(ref.collection));
    const old = indexRows(indexes, before);
    const now = indexRows(indexes, after);
    for (const [key, row] of old) if (!now.has(key)) this.sql.indexRemove.run(ref.collection, ...row, ref.id);
    for (const [key, row] of now) if (!old.has(key)) this.sql.indexAdd.run(ref.collection, ...row, ref.id);
    const change: DocChange = { ref, before, after, json };
    changes.push(change);
    for (const indexer of this.indexers.get(ref.root) ?? NO_INDEXERS) indexer(change, this.db);
  }

  /** Listeners hear commits in order, even when one of them writes (its commit waits its turn). */
  private announce(commit: Commit): void {
    this.announcements.push(commit);
    if (this.announcing) return;
    this.announcing = true;
    try {
      for (let next = this.announcements.shift(); next; next = this.announcements.shift()) {
        for (const listener of [...this.listeners]) {
          try {
            listener(next);
          } catch (error) {
            // The commit stands; a failing listener must not undo it or silence the others.
            console.error("store commit listener failed", error);
          }
        }
      }
    } finally {
      this.announcing = false;
    }
  }

  private snapshots(collection: string, rows: OrderedRow[]): DocSnapshot[] {
    return rows.map((row) => ({ path: `${collection}/${row.id}`, id: row.id, data: JSON.parse(row.data) as DocData }));
  }
}

/** Opens (creating when missing) the document store in one SQLite file. */
export function openSqliteStore(file: string): Store {
  return new SqliteStore(file);
}
