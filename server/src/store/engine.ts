import type Database from "better-sqlite3";
import type { DocData, DocRef, DocSnapshot, Query } from "@nestora/protocol";

/** One document write inside a commit. `before`/`after` are null when the document is absent. */
export interface DocChange {
  ref: DocRef;
  before: DocData | null;
  after: DocData | null;
  /** `after` as JSON text (as stored), null when the document is absent: readers need not serialise it again. */
  json: string | null;
}

export interface Commit {
  /** Strictly increasing across commits of one store, also across restarts (which may skip some). */
  seq: number;
  changes: DocChange[];
}

/**
 * Reads and writes of the document store; all run synchronously on the one SQLite connection.
 * Paths and data are checked here too (`invalid-argument`, `payload-too-large` over MAX_DOC_BYTES),
 * since backend duties write without going through a route.
 *
 * Query results: documents matching every filter, ordered by the order key (ties by document id,
 * in the same direction), or by id when there is no order key. A document that lacks the order key
 * is not in the result (as in Firestore). Value order is in `order.ts`.
 */
export interface StoreOps {
  get(path: string): DocSnapshot;
  query(query: Query): DocSnapshot[];
  /** Replaces the whole document. */
  set(path: string, data: DocData): void;
  /** Writes a document that must not exist yet; fails with already-exists when it does. */
  create(path: string, data: DocData): void;
  /** Overwrites the listed top-level keys, keeps the others; creates the document when missing. */
  merge(path: string, data: DocData): void;
  /** Like merge, but fails with not-found when the document is missing. */
  update(path: string, data: DocData): void;
  delete(path: string): void;
  /** Creates a document with a server-made id (20 URL-safe characters) and returns the id. */
  add(collection: string, data: DocData): string;
}

/**
 * Runs inside the transaction of every write to documents under `root` (a top-level collection), so
 * derived tables (a geo index, say) change atomically with the documents.
 */
export type WriteIndexer = (change: DocChange, db: Database.Database) => void;

export interface Store extends StoreOps {
  /** The SQLite handle, shared with modules that keep tables of their own (sign-in, files, listing). */
  readonly db: Database.Database;
  /**
   * Runs `fn` in one transaction; its writes commit together as one `Commit`, announced after the
   * commit. Nested calls join the outer transaction as a savepoint: when a nested call throws, its
   * own writes are undone and the outer transaction may go on. Returns the commit's `seq` along with
   * the result (for a nested call, the seq the outer commit will get if it commits; for a
   * transaction that wrote no document, the current seq). Your own SQL on `db` may run inside `fn`;
   * do not wrap document writes in a transaction opened on `db` itself (it throws: the commit could
   * not be announced).
   */
  transaction<T>(fn: (tx: StoreOps) => T): { result: T; seq: number };
  /** Last committed sequence number. */
  readonly seq: number;
  /** Indexers run in the order added; one that throws fails (rolls back) the write. */
  addIndexer(root: string, indexer: WriteIndexer): void;
  /**
   * Called after every commit, in commit order, synchronously after COMMIT returns. A listener that
   * writes to the store starts a new commit, announced after the current one. Returns the unsubscribe.
   */
  onCommit(listener: (commit: Commit) => void): () => void;
  close(): void;
}
