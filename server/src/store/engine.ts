import type { DocData, DocRef, DocSnapshot, Query } from "@nestora/protocol";
import type { SqlStatement } from "./sql.ts";

/**
 * One document write inside a commit. `before`/`after` are null when the document is absent. Those
 * of a change read from the log are parsed when first read (a getter: taking them apart in a
 * parameter list reads them too), so a filter looks at `ref` and `json` first.
 */
export interface DocChange {
  ref: DocRef;
  before: DocData | null;
  after: DocData | null;
  /** `after` as JSON text (as stored), null when the document is absent: readers need not serialise it again. */
  json: string | null;
}

export interface Commit {
  /** Strictly increasing in commit order, across processes sharing the database and across restarts. */
  seq: number;
  changes: DocChange[];
}

/**
 * Document reads. Paths and queries are checked (`invalid-argument`).
 *
 * Query results: documents matching every filter, ordered by the order key (ties by document id,
 * in the same direction), or by id when there is no order key. A document that lacks the order key
 * is not in the result. Value order is in `order.ts`.
 */
export interface DocReader {
  /** Inside a transaction the data may be the store's own copy (shared with the commit's changes): never change it. */
  get(path: string): Promise<DocSnapshot>;
  query(query: Query): Promise<DocSnapshot[]>;
}

/**
 * Statements on modules' own tables. Only `sql`-tagged statements are taken, so values always travel
 * as parameters. Write SQL both engines speak (`ON CONFLICT ... DO NOTHING`, no `INSERT OR ...`).
 */
export interface SqlRunner {
  /** Rows changed. */
  run(statement: SqlStatement): Promise<number>;
  all<Row>(statement: SqlStatement): Promise<Row[]>;
  /** The first row, or null. */
  one<Row>(statement: SqlStatement): Promise<Row | null>;
}

/** What a consistent read offers: every read sees the same committed state. */
export interface Reader extends DocReader, SqlRunner {}

/**
 * The operations of one transaction. Document data is checked here too (`invalid-argument`,
 * `payload-too-large` over MAX_DOC_BYTES), since duties write without going through a route.
 */
export interface Tx extends Reader {
  /** Replaces the whole document. */
  set(path: string, data: DocData): Promise<void>;
  /** Writes a document that must not exist yet; fails with already-exists when it does. */
  create(path: string, data: DocData): Promise<void>;
  /** Overwrites the listed top-level keys, keeps the others; creates the document when missing. */
  merge(path: string, data: DocData): Promise<void>;
  /** Like merge, but fails with not-found when the document is missing. */
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates a document with a server-made id (20 URL-safe characters) and returns the id. */
  add(collection: string, data: DocData): Promise<string>;
  /**
   * Like `run`, for a statement whose count of rows changed nobody needs (an indexer's upsert, say):
   * an engine whose statements are round trips sends it along with the transaction's next statement
   * or with its commit, whose failure it then is.
   */
  runDeferred(statement: SqlStatement): void;
  /**
   * Runs `fn` as a savepoint: when it throws, its own writes are undone and the error goes on to
   * the caller, who may catch it and go on with the transaction.
   */
  nested<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
}

/**
 * Runs inside the transaction of every write to documents under a top-level collection, so that
 * derived tables (a geo index, say) and derived documents change atomically with the documents. One
 * that throws fails (rolls back) the write.
 */
export type WriteIndexer = (change: DocChange, tx: Tx) => void | Promise<void>;

/** The commits of the store, from the commit log. */
export interface CommitFeed {
  /**
   * Replays the committed commits after `afterSeq`, then follows new ones as they commit (in this
   * process or another sharing the database): each commit once, in seq order, with no gap.
   * Returns the unsubscribe.
   */
  subscribe(afterSeq: number, onCommit: (commit: Commit) => void): () => void;
  /** The highest seq delivered to subscribers so far. */
  readonly seq: number;
  /**
   * Resolves once the feed has delivered what it had in hand when called: the commits this process
   * made before (their delivery may wait its turn behind a read of the log) and the log reads begun.
   */
  settled(): Promise<void>;
  /** Lets the log forget commits up to `seq` (it keeps a margin of recent ones for late readers). */
  release(seq: number): Promise<void>;
  /**
   * Called when this process fell so far behind another's commits that the log forgot some before
   * they were delivered here; the feed goes on after them. What was kept from the commits (live
   * states) must start over from the store. Returns the unsubscribe.
   */
  onGap(listener: () => void): () => void;
}

/** A numbered schema change of a module's own tables, run once at start and recorded. */
export interface Migration {
  id: number;
  name: string;
  sqlite: string;
  postgres: string;
}

/**
 * A lock one process of those sharing a database holds at a time: taken when free, kept until
 * released or until the holder's connection goes (its process died, say), then the next one waiting
 * gets it.
 */
export interface Lease {
  /** Whether it was free when asked, and so is held already. */
  readonly heldAtOnce: boolean;
  /** Resolves once this process holds it. */
  readonly held: Promise<void>;
  /** Resolves once it is held no more (or, never held, is given up): released, or lost with its connection. */
  readonly ended: Promise<void>;
  release(): Promise<void>;
}

export interface TransactionOptions {
  /**
   * Documents the transaction is about to read (a batch of writes knows its targets): an engine
   * whose reads are round trips may fetch them together up front.
   */
  reads?: readonly string[];
}

/** The document store, engine-neutral: every call is asynchronous and no engine handle shows. */
export interface Engine extends DocReader {
  /** Which SQL the engine speaks, for the few statements that differ (row locks, say). */
  readonly dialect: "sqlite" | "postgres";
  /** Reads that all see one committed state, and that state's seq. */
  read<T>(fn: (reader: Reader) => Promise<T>): Promise<{ result: T; seq: number }>;
  /**
   * Runs `fn` in one transaction; its document writes commit together as one `Commit`, appended to
   * the commit log in the same transaction. Returns the commit's seq (for a transaction that wrote
   * no document, the current seq) with the result.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<{ result: T; seq: number }>;
  readonly feed: CommitFeed;
  /** Indexers run in the order added. */
  addIndexer(root: string, indexer: WriteIndexer): void;
  /** Runs the migrations not yet recorded, in id order. */
  migrate(migrations: readonly Migration[]): Promise<void>;
  /**
   * A lease named `name` among the processes sharing the database. Without this method, each
   * process holds every lease at once.
   */
  lease?(name: string): Promise<Lease>;
  /** Whether some process (this one too) holds each of the leases `names`; present where `lease` is. */
  leasesHeld?(names: readonly string[]): Promise<boolean[]>;
  close(): Promise<void>;
}
