import Database from "better-sqlite3";
import {
  isCollectionPath,
  isDocData,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type Query,
} from "@nestora/protocol";
import { errors } from "../errors.ts";
import type { DocChange, Engine, Migration, Reader, Tx, WriteIndexer } from "./engine.ts";
import { CommitRelay, type CommitLog } from "./commit-feed.ts";
import { renderSql, sql, type SqlStatement, type SqlValue } from "./sql.ts";
import { Checkpointer, FALLBACK_AUTOCHECKPOINT_PAGES } from "./checkpointer.ts";
import { newDocId } from "./ids.ts";
import { newDocRef, takeAdopted } from "./handover.ts";
import {
  KIND_VALUE,
  NO_INDEXERS,
  Turns,
  checkQuery,
  collectionGroup,
  commitOf,
  indexFor,
  indexRows,
  logText,
  orderedSnapshots,
  planQuery,
  refOf,
  serialise,
  settle,
  snapshotsOf,
  storedBefore,
  type DocRow,
  type GroupIndexes,
} from "./document-rules.ts";

/**
 * Durability: WAL with `synchronous = NORMAL`. A commit's WAL frames are written to the operating
 * system before the call returns, so an acknowledged write survives the process being killed
 * (SIGKILL, a crash, an OOM kill); the WAL is fsynced at each checkpoint. What NORMAL gives up
 * against FULL is only the last commits before a power cut or kernel crash (never consistency):
 * FULL would add an fsync (about 0.5 ms here) to every commit, several times the whole
 * write-to-snapshot latency of the live listens.
 */
export const STORE_PRAGMAS = [
  // For a new database only (an existing one keeps its own): a member document of about 1 KB fits
  // in its leaf page, where with 4 KiB pages it spills into an overflow page, and a commit writes
  // half as many WAL frames.
  "page_size = 8192",
  "journal_mode = WAL",
  "synchronous = NORMAL",
  "busy_timeout = 5000",
];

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
CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL);
`;

/**
 * The commit log: one row per commit, its changes as JSON (`[{"p":path,"b":before,"a":after}]`).
 * AUTOINCREMENT keeps seqs increasing even after every row has been forgotten; writers take the
 * database's write lock at BEGIN, so seq order is commit order, also across processes. A database
 * made before the log existed goes on from the seq it had reached.
 */
const COMMIT_LOG_SCHEMA = `
CREATE TABLE IF NOT EXISTS commit_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, changes TEXT NOT NULL);
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'commit_log', coalesce((SELECT value FROM store_meta WHERE key = 'seq'), 0)
  WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'commit_log');
`;

/** Version of the rows in `document_index`; rows of another version are dropped at open. */
const INDEX_VERSION = 2;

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
    byFilter: db.prepare<[string, string, number, number, number | string], DocRow>(byFilter),
    byFilterLimited: db.prepare<[string, string, number, number, number | string, number], DocRow>(
      `${byFilter} ORDER BY i.id LIMIT ?`,
    ),
    byOrderAsc: db.prepare<[string, string, number], DocRow>(`${byOrder} ORDER BY i.rank, i.value, i.id LIMIT ?`),
    byOrderDesc: db.prepare<[string, string, number], DocRow>(
      `${byOrder} ORDER BY i.rank DESC, i.value DESC, i.id DESC LIMIT ?`,
    ),
    byCollection: db.prepare<[string, number], DocRow>(
      "SELECT id, data FROM documents WHERE collection = ? ORDER BY id LIMIT ?",
    ),
    headSeq: db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'commit_log'"),
    // Prepared once: it is asked a hundred times a second (`pragma()` prepares it anew each call).
    dataVersion: db.prepare<[], { data_version: number }>("PRAGMA data_version"),
    appendCommit: db.prepare<[string]>("INSERT INTO commit_log (changes) VALUES (?)"),
    commitsBetween: db.prepare<[number, number], { seq: number; changes: string }>(
      "SELECT seq, changes FROM commit_log WHERE seq > ? AND seq <= ? ORDER BY seq",
    ),
    forgetCommits: db.prepare<[number]>("DELETE FROM commit_log WHERE seq <= ?"),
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

type Statements = ReturnType<typeof prepareStatements>;

/** A stored document as read: its data and the JSON text it was parsed from. */
interface StoredDoc {
  data: DocData;
  json: string;
}

/** Booleans travel as 0 and 1 in SQLite. */
function bindable(values: readonly SqlValue[]): (string | number | bigint | Buffer | null)[] {
  return values.map((value) => (typeof value === "boolean" ? (value ? 1 : 0) : value));
}

/** One connection's statements on modules' own tables, prepared once per text. */
class SqlOn {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  run(statement: SqlStatement): number {
    return this.statement(statement).run(...bindable(statement.values)).changes;
  }

  all<Row>(statement: SqlStatement): Row[] {
    return this.statement(statement).all(...bindable(statement.values)) as Row[];
  }

  one<Row>(statement: SqlStatement): Row | null {
    return (this.statement(statement).get(...bindable(statement.values)) as Row | undefined) ?? null;
  }

  private statement(statement: SqlStatement): Database.Statement {
    const text = renderSql(statement, "sqlite");
    let prepared = this.prepared.get(text);
    if (!prepared) this.prepared.set(text, (prepared = this.db.prepare(text)));
    return prepared;
  }
}

/** How many committed documents the writing connection keeps parsed for the next writes. */
const COMMITTED_DOCS = 4096;

/** How often the database is looked at for commits of other processes (a cheap pragma). */
const FOREIGN_COMMIT_POLL_MS = 10;

/**
 * How long a write waits for the write lock another process holds before it fails. The writing
 * connection has no busy timeout of its own: SQLite's would sleep the thread, and with it every
 * socket of this process, while the other process commits.
 */
const WRITE_LOCK_WAIT_MS = 5000;
/**
 * For this long the lock is tried again in each next turn of the event loop (the other process's
 * commit is usually that short, and a timer would leave the lock idle); then every millisecond.
 */
const WRITE_LOCK_QUICK_MS = 5;

function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith("SQLITE_BUSY");
}

/** Lets the event loop run other work between two tries of a lock. */
function lockWait(waitedMs: number): Promise<void> {
  return new Promise((resolve) =>
    waitedMs < WRITE_LOCK_QUICK_MS ? setImmediate(resolve) : setTimeout(resolve, 1).unref(),
  );
}

/**
 * The SQLite engine. Two connections: the writer runs transactions, one at a time, in order; the
 * reader serves reads outside them, so that a read never sees a transaction that is still open.
 */
export class SqliteEngine implements Engine {
  readonly dialect = "sqlite";
  /** For SQLite-only modules beside the engine (the listing index): writes inside transactions. */
  readonly writer: Database.Database;
  /** The engine's reads of committed data (tests and benchmarks look at the tables through it). */
  readonly reader: Database.Database;
  /** Connections of modules that read with a page cache of their own (`openReader`). */
  private readonly ownReaders: Database.Database[] = [];
  readonly feed: CommitRelay;
  private readonly writes: Statements;
  private readonly reads: Statements;
  /** The feed's own reading connection: never inside another reader's snapshot, so it sees the newest commits. */
  private readonly logReader: Database.Database;
  private readonly logReads: Statements;
  private readonly writerSql: SqlOn;
  private readonly readerSql: SqlOn;
  private readonly turns = new Turns();
  private readonly readTurns = new Turns();
  /** Changes of the open transaction; null when none is open. */
  private pending: DocChange[] | null = null;
  /**
   * Documents of the open transaction as it last read or wrote them (null: absent), by path, so that
   * a write that reads its document first (to check it) parses it once. What `get` hands out is
   * this data, which the write's change record then holds too: callers read it and never change it.
   */
  private readonly txDocs = new Map<string, StoredDoc | null>();
  /**
   * Documents as this connection's last commits left them (null: absent), by path, most recently
   * committed last, so that the next write of a document needs neither its row nor a parse. Valid
   * while no other connection commits (`followForeignCommits` empties it); written at each commit.
   */
  private readonly committedDocs = new Map<string, StoredDoc | null>();
  /** Set once a savepoint of the open transaction is undone: its earlier writes are only in the rows now. */
  private undoneInTx = false;
  private savepoints = 0;
  private readonly indexers = new Map<string, WriteIndexer[]>();
  /** Declared indexes by collection group (a copy of `store_indexes`). */
  private readonly indexes = new Map<string, GroupIndexes>();
  /** Indexes a transaction or a consistent read needed: declared once it is over. */
  private readonly wantedIndexes = new Map<string, [group: string, field: string, kind: number]>();
  private readonly checkpointer: Checkpointer | null = null;
  /** The operations of the open transaction; each transaction gets its own, dead once it is over. */
  private currentTx: Tx | null = null;
  private readonly readerOps: Reader;
  private readonly poll: NodeJS.Timeout;
  private dataVersion: number;
  /** The writer's `data_version` when the declared indexes were last read: other processes declare some too. */
  private indexesReadAt: number;
  private closed = false;

  constructor(private readonly file: string) {
    this.writer = new Database(file);
    for (const pragma of STORE_PRAGMAS) this.writer.pragma(pragma);
    // The writes read the documents they change, and the index pages around them.
    for (const pragma of LARGE_CACHE_PRAGMAS) this.writer.pragma(pragma);
    if (this.writer.pragma("journal_mode", { simple: true }) === "wal" && !this.writer.memory) {
      this.writer.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
      this.checkpointer = new Checkpointer(file, STORE_PRAGMAS, (error) => {
        console.error("store checkpoint worker failed; checkpoints go back to the writing connection", error);
        if (this.writer.open) this.writer.pragma("wal_autocheckpoint = 1000");
      });
    }
    this.writer.exec(SCHEMA);
    this.writer.exec(COMMIT_LOG_SCHEMA);
    this.reader = readingConnection(file, LARGE_CACHE_PRAGMAS);
    this.logReader = readingConnection(file);
    this.writes = prepareStatements(this.writer);
    this.reads = prepareStatements(this.reader);
    this.logReads = prepareStatements(this.logReader);
    this.writerSql = new SqlOn(this.writer);
    this.readerSql = new SqlOn(this.reader);
    this.loadIndexes();
    this.feed = new CommitRelay(this.commitLog(), this.headSeq(this.logReads), (error) =>
      console.error("store commit subscriber failed", error),
    );
    this.readerOps = this.consistentReadOps();
    this.dataVersion = this.writes.dataVersion.get()!.data_version;
    this.indexesReadAt = this.dataVersion;
    this.poll = setInterval(() => this.lookForForeignCommits(), FOREIGN_COMMIT_POLL_MS);
    this.poll.unref();
    // From here on the writer's lock waits are the event loop's (`beginWrite`), never a sleep.
    this.writer.pragma("busy_timeout = 0");
  }

  /**
   * A reading connection of committed data for a module beside the engine whose pages should not be
   * pushed out of the cache by the documents' reads; closed with the engine.
   */
  openReader(cacheKiB: number): Database.Database {
    const db = readingConnection(this.file, [`cache_size = -${cacheKiB}`, MMAP_PRAGMA]);
    this.ownReaders.push(db);
    return db;
  }

  get(path: string): Promise<DocSnapshot> {
    return settle(() => this.getOn(this.reads, path));
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    checkQuery(query);
    const wanted = indexFor(query);
    if (wanted && !this.isIndexed(...wanted)) await this.turns.take(() => this.declareIndex(...wanted));
    return this.queryOn(this.reads, query);
  }

  read<T>(fn: (reader: Reader) => Promise<T>): Promise<{ result: T; seq: number }> {
    return this.readTurns.take(async () => {
      this.reader.exec("BEGIN");
      try {
        // The first read fixes the snapshot, so the seq is read inside it.
        const seq = this.headSeq(this.reads);
        return { result: await fn(this.readerOps), seq };
      } finally {
        this.reader.exec("COMMIT");
        this.declareWantedIndexesLater();
      }
    });
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<{ result: T; seq: number }> {
    return this.turns.take(() => this.runTransaction(fn));
  }

  addIndexer(root: string, indexer: WriteIndexer): void {
    const list = this.indexers.get(root) ?? [];
    list.push(indexer);
    this.indexers.set(root, list);
  }

  migrate(migrations: readonly Migration[]): Promise<void> {
    return this.turns.take(async () => {
      const done = new Set(
        this.writerSql.all<{ id: number }>(sql`SELECT id FROM schema_migrations`).map((row) => row.id),
      );
      for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
        if (done.has(migration.id)) continue;
        await this.writeAlone(() => {
          // Another process may have run it since it was looked for.
          const applied = this.writerSql.one(sql`SELECT id FROM schema_migrations WHERE id = ${migration.id}`);
          if (applied) return;
          this.writer.exec(migration.sqlite);
          this.committedDocs.clear();
          this.writer
            .prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)")
            .run(migration.id, migration.name, Date.now());
        });
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.poll);
    this.feed.followPushes(false);
    // Transactions already started finish first.
    await this.turns.take(async () => {
      const checkpoints = this.checkpointer?.close();
      this.reader.close();
      for (const reader of this.ownReaders) reader.close();
      this.logReader.close();
      this.writer.close();
      await checkpoints;
    });
  }

  private async runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<{ result: T; seq: number }> {
    if (this.closed) throw errors.unavailable("the store is closed");
    const changes: DocChange[] = [];
    await this.beginWrite();
    this.pending = changes;
    const tx = (this.currentTx = this.transactionOps());
    let result: T;
    let seq = 0;
    let committed = false;
    try {
      result = await fn(tx);
      if (changes.length > 0) {
        seq = Number(this.writes.appendCommit.run(logText(changes)).lastInsertRowid);
      }
      this.writer.exec("COMMIT");
      committed = true;
    } catch (error) {
      if (this.writer.inTransaction) this.writer.exec("ROLLBACK");
      throw error;
    } finally {
      this.pending = null;
      this.currentTx = null;
      if (committed) this.keepCommitted(changes);
      this.savepoints = 0;
      this.undoneInTx = false;
      this.txDocs.clear();
    }
    await this.declareWantedIndexes();
    if (changes.length === 0) return { result, seq: this.feed.seq };
    this.checkpointer?.committed(changes.length);
    this.feed.committed({ seq, changes });
    return { result, seq };
  }

  private transactionOps(): Tx {
    const own = this.writerSql;
    /** Runs `fn` only while this transaction is open: a kept `Tx` must not act in a later one. */
    const open = <T>(fn: () => T | PromiseLike<T>): Promise<T> =>
      settle(() => {
        if (this.currentTx !== ops) throw new Error("this transaction is over");
        return fn();
      });
    const ops: Tx = {
      get: (path) =>
        open(() => {
          const ref = refOf(path);
          return { path: ref.path, id: ref.id, data: this.storedInTx(ref)?.data ?? null };
        }),
      query: (query) => open(() => this.queryOn(this.writes, query, true)),
      run: (statement) => open(() => own.run(statement)),
      runDeferred: (statement) => {
        if (this.currentTx !== ops) throw new Error("this transaction is over");
        own.run(statement);
      },
      all: (statement) => open(() => own.all(statement)),
      one: (statement) => open(() => own.one(statement)),
      set: (path, data) =>
        open(() => {
          const ref = refOf(path);
          const adopted = takeAdopted(data);
          const json = serialise(data, adopted);
          // The engine keeps data nobody else holds: its own copy, unless adopted.
          return this.write(ref, this.storedInTx(ref), adopted ? data : (JSON.parse(json) as DocData), json);
        }),
      create: (path, data) => open(() => this.create(refOf(path), data)),
      merge: (path, data) => open(() => this.mergeInto(refOf(path), data, false)),
      update: (path, data) => open(() => this.mergeInto(refOf(path), data, true)),
      delete: (path) =>
        open(() => {
          const ref = refOf(path);
          const before = this.storedInTx(ref);
          if (before) return this.write(ref, before, null, null);
        }),
      add: (collection, data) =>
        open(() => {
          if (!isCollectionPath(collection)) throw errors.invalidArgument(`'${collection}' is not a collection path`);
          const id = newDocId();
          const written = this.create(newDocRef(collection, id), data);
          return written ? written.then(() => id) : id;
        }),
      nested: async (fn) => {
        const pending = this.pending;
        if (this.currentTx !== ops || pending === null) throw new Error("this transaction is over");
        const name = `s${++this.savepoints}`;
        const mark = pending.length;
        this.writer.exec(`SAVEPOINT ${name}`);
        try {
          const result = await fn(ops);
          this.writer.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          this.writer.exec(`ROLLBACK TO ${name}`);
          this.writer.exec(`RELEASE ${name}`);
          pending.length = mark;
          // The rows are as they were before the savepoint; what was read or written since is not.
          this.txDocs.clear();
          this.undoneInTx = true;
          throw error;
        }
      },
    };
    return ops;
  }

  private consistentReadOps(): Reader {
    const own = this.readerSql;
    return {
      get: (path) => settle(() => this.getOn(this.reads, path)),
      query: (query) => settle(() => this.queryOn(this.reads, query, true)),
      run: () => Promise.reject(new Error("a consistent read does not write")),
      all: (statement) => settle(() => own.all(statement)),
      one: (statement) => settle(() => own.one(statement)),
    };
  }

  private commitLog(): CommitLog {
    return {
      // AUTOINCREMENT under the write lock, and a rolled-back commit takes its seq back with it.
      dense: true,
      readBetween: (after, through) =>
        settle(() => this.logReads.commitsBetween.all(after, through).map((row) => commitOf(row.seq, row.changes))),
      head: () => settle(() => this.headSeq(this.logReads)),
      forget: (seq) =>
        this.turns.take(async () => {
          if (seq > 0 && !this.closed) await this.writeAlone(() => this.writes.forgetCommits.run(seq));
        }),
    };
  }

  /**
   * Takes the database's write lock (BEGIN IMMEDIATE). While another process holds it, tries again in
   * later turns of the event loop, so that this process's sockets and reads go on meanwhile; writes of
   * this process wait their turn behind this one (`turns`), so commit order stays seq order.
   */
  private async beginWrite(): Promise<void> {
    const started = Date.now();
    for (;;) {
      try {
        this.writer.exec("BEGIN IMMEDIATE");
        break;
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
      const waited = Date.now() - started;
      if (waited >= WRITE_LOCK_WAIT_MS) throw errors.unavailable("the store is busy with other writers; try again");
      await lockWait(waited);
    }
    try {
      this.followForeignCommits();
    } catch (error) {
      this.writer.exec("ROLLBACK");
      throw error;
    }
  }

  /**
   * Once another process has committed (seen inside the write's lock): the documents kept from this
   * connection's commits may be older than the rows, and an index another process declared must be
   * kept by this one's writes too, so the declarations are read again (a small table).
   */
  private followForeignCommits(): void {
    const version = this.writes.dataVersion.get()!.data_version;
    if (version === this.indexesReadAt) return;
    this.indexesReadAt = version;
    this.committedDocs.clear();
    for (const { collection_group, field, kind } of this.writes.declaredIndexes.all()) {
      this.markIndexed(collection_group, field, kind);
    }
  }

  /** `fn` in a write transaction of its own, outside the engine's transactions (the caller holds the turn). */
  private async writeAlone<T>(fn: () => T): Promise<T> {
    await this.beginWrite();
    try {
      const result = fn();
      this.writer.exec("COMMIT");
      return result;
    } catch (error) {
      if (this.writer.inTransaction) this.writer.exec("ROLLBACK");
      throw error;
    }
  }

  private headSeq(statements: Statements): number {
    return statements.headSeq.get()?.seq ?? 0;
  }

  private lookForForeignCommits(): void {
    if (this.closed) return;
    const version = this.writes.dataVersion.get()!.data_version;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.feed.poke();
  }

  private getOn(statements: Statements, path: string): DocSnapshot {
    const ref = refOf(path);
    return { path: ref.path, id: ref.id, data: this.readOn(statements, ref) };
  }

  private readOn(statements: Statements, ref: DocRef): DocData | null {
    return this.storedOn(statements, ref)?.data ?? null;
  }

  /** The document as the open transaction has it, read and parsed at most once. */
  private storedInTx(ref: DocRef): StoredDoc | null {
    const known = this.txDocs.get(ref.path);
    if (known !== undefined) return known;
    const kept = this.undoneInTx ? undefined : this.committedDocs.get(ref.path);
    const stored = kept !== undefined ? kept : this.storedOn(this.writes, ref);
    this.txDocs.set(ref.path, stored);
    return stored;
  }

  /**
   * After a commit: its documents as committed. Each change in order, then what the transaction read
   * (the state it last saw of each path, undone savepoints left out), up to `COMMITTED_DOCS` documents.
   */
  private keepCommitted(changes: readonly DocChange[]): void {
    const kept = this.committedDocs;
    for (const change of changes) {
      kept.delete(change.ref.path);
      kept.set(change.ref.path, change.json === null ? null : { data: change.after!, json: change.json });
    }
    for (const [path, stored] of this.txDocs) {
      kept.delete(path);
      kept.set(path, stored);
    }
    if (kept.size <= COMMITTED_DOCS) return;
    for (const path of kept.keys()) {
      kept.delete(path);
      if (kept.size <= COMMITTED_DOCS) break;
    }
  }

  private storedOn(statements: Statements, ref: DocRef): StoredDoc | null {
    const row = statements.get.get(ref.collection, ref.id);
    return row ? { data: JSON.parse(row.data) as DocData, json: row.data } : null;
  }

  /**
   * `insideSnapshot`: in a transaction or a consistent read, an index missing now cannot be filled
   * where the reads look (a rollback would undo the rows but not the declaration): this query scans
   * once, and the index is declared as soon as that is over.
   */
  private queryOn(statements: Statements, query: Query, insideSnapshot = false): DocSnapshot[] {
    checkQuery(query);
    const limit = query.limit ?? -1;
    const wanted = indexFor(query);
    if (wanted && !this.isIndexed(...wanted)) {
      if (!insideSnapshot) throw new Error(`index ${wanted.join("/")} was not declared before the query`);
      this.wantedIndexes.set(wanted.join("\u0000"), wanted);
      return orderedSnapshots(query, statements.byCollection.all(query.collection, -1));
    }
    const plan = planQuery(query);
    switch (plan.by) {
      case "filter": {
        const args = [query.collection, plan.field, plan.kind, plan.rank, plan.value] as const;
        return plan.inOrder
          ? snapshotsOf(query.collection, statements.byFilterLimited.all(...args, limit))
          : orderedSnapshots(query, statements.byFilter.all(...args));
      }
      case "order": {
        const statement = plan.descending ? statements.byOrderDesc : statements.byOrderAsc;
        return snapshotsOf(query.collection, statement.all(query.collection, plan.field, limit));
      }
      case "collection":
        return snapshotsOf(query.collection, statements.byCollection.all(query.collection, limit));
    }
  }

  private loadIndexes(): void {
    this.writer.transaction(() => {
      if (this.writes.readMeta.get("index_version")?.value !== INDEX_VERSION) {
        this.writer.exec("DELETE FROM document_index; DELETE FROM store_indexes;");
        this.writes.writeMeta.run("index_version", INDEX_VERSION);
      }
    })();
    for (const { collection_group, field, kind } of this.writes.declaredIndexes.all()) {
      this.markIndexed(collection_group, field, kind);
    }
  }

  private isIndexed(group: string, field: string, kind: number): boolean {
    return ((this.indexes.get(group)?.get(field) ?? 0) & (1 << kind)) !== 0;
  }

  private markIndexed(group: string, field: string, kind: number): void {
    let fields = this.indexes.get(group);
    if (!fields) this.indexes.set(group, (fields = new Map()));
    fields.set(field, (fields.get(field) ?? 0) | (1 << kind));
  }

  /** Declares and fills an index; the caller holds the writer's turn, outside a transaction. */
  private async declareIndex(group: string, field: string, kind: number): Promise<void> {
    if (this.isIndexed(group, field, kind) || this.closed) return;
    await this.writeAlone(() => {
      this.writes.declareIndex.run(group, field, kind);
      for (const { collection } of this.writes.indexedCollections.all(group, field, kind)) {
        if (collectionGroup(collection) === group) this.writes.dropIndexRows.run(collection, field, kind);
      }
      const only: GroupIndexes = new Map([[field, 1 << kind]]);
      for (const row of this.writes.docsMatching.all(group)) {
        if (collectionGroup(row.collection) !== group) continue;
        for (const entry of indexRows(only, JSON.parse(row.data) as DocData).values()) {
          this.writes.indexAdd.run(row.collection, ...entry, row.id);
        }
      }
    });
    this.markIndexed(group, field, kind);
  }

  private async declareWantedIndexes(): Promise<void> {
    for (const [key, wanted] of this.wantedIndexes) {
      this.wantedIndexes.delete(key);
      await this.declareIndex(...wanted);
    }
  }

  private declareWantedIndexesLater(): void {
    if (this.wantedIndexes.size === 0) return;
    void this.turns
      .take(() => this.declareWantedIndexes())
      .catch((error: unknown) => {
        console.error("store index declaration failed", error);
      });
  }

  private create(ref: DocRef, data: DocData): void | Promise<void> {
    const adopted = takeAdopted(data);
    const json = serialise(data, adopted);
    // No read first: the row goes in only where there is none (a new id is all but sure to be new).
    if (this.writes.insert.run(ref.collection, ref.id, json).changes === 0)
      throw errors.alreadyExists(`document ${ref.path}`);
    return this.write(ref, null, adopted ? data : (JSON.parse(json) as DocData), json, true);
  }

  private mergeInto(ref: DocRef, data: DocData, mustExist: boolean): void | Promise<void> {
    const adopted = takeAdopted(data);
    if (!adopted && !isDocData(data)) throw errors.invalidArgument("document data must be a map of JSON values");
    const before = this.storedInTx(ref);
    if (!before && mustExist) throw errors.notFound(`document ${ref.path}`);
    // Stored data and checked data: the merge needs no check. Its values are the engine's own (read
    // from the row) or adopted, or else the caller's, and then copied.
    const merged = { ...before?.data, ...data };
    const json = serialise(merged, true);
    return this.write(ref, before, adopted ? merged : (JSON.parse(json) as DocData), json);
  }

  /**
   * One document write: the row (unless `rowWritten`: the caller wrote it), the index rows that
   * changed, the change record, the indexers.
   */
  private write(
    ref: DocRef,
    stored: StoredDoc | null,
    after: DocData | null,
    json: string | null,
    rowWritten = false,
  ): void | Promise<void> {
    const changes = this.pending;
    if (changes === null) throw new Error("store write outside a transaction");
    const before = stored?.data ?? null;
    if (!rowWritten) {
      if (json === null) this.writes.remove.run(ref.collection, ref.id);
      else this.writes.put.run(ref.collection, ref.id, json);
    }
    const indexes = this.indexes.get(collectionGroup(ref.collection));
    const old = indexRows(indexes, before);
    const now = indexRows(indexes, after);
    for (const [key, row] of old) if (!now.has(key)) this.writes.indexRemove.run(ref.collection, ...row, ref.id);
    for (const [key, row] of now) if (!old.has(key)) this.writes.indexAdd.run(ref.collection, ...row, ref.id);
    const change: DocChange = { ref, before, after, json };
    this.txDocs.set(ref.path, after === null ? null : { data: after, json: json! });
    if (stored) storedBefore.set(change, stored.json);
    changes.push(change);
    const indexers = this.indexers.get(ref.root) ?? NO_INDEXERS;
    let waiting: Promise<void> | undefined;
    for (const indexer of indexers) {
      const tx = this.currentTx!;
      const result = waiting ? waiting.then(() => indexer(change, tx)) : indexer(change, tx);
      if (result) waiting = result;
    }
    return waiting;
  }
}

/**
 * Pages in the first 2 GiB of the file (SQLite's largest map) are read through the memory map; pages
 * past it take the page cache's room, or a `pread` each.
 */
const MMAP_PRAGMA = "mmap_size = 2147418112";

/**
 * The committed reads (gets, queries, live queries' snapshots) walk the largest indexes, and the
 * writes read what they change: a page cache of up to 256 MiB besides the memory map.
 */
const LARGE_CACHE_PRAGMAS = ["cache_size = -262144", MMAP_PRAGMA];

function readingConnection(file: string, pragmas: readonly string[] = []): Database.Database {
  const db = new Database(file, { readonly: true });
  db.pragma("busy_timeout = 5000");
  for (const pragma of pragmas) db.pragma(pragma);
  return db;
}

/** Opens (creating when missing) the document store in one SQLite file. */
export async function openSqliteEngine(file: string): Promise<SqliteEngine> {
  return new SqliteEngine(file);
}
