import { randomUUID } from "node:crypto";
import pg from "pg";
import {
  isCollectionPath,
  isDocData,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type Query,
} from "@nestora/protocol";
import { errors } from "../errors.ts";
import type {
  Commit,
  DocChange,
  Engine,
  Lease,
  Migration,
  Reader,
  SqlRunner,
  TransactionOptions,
  Tx,
  WriteIndexer,
} from "./engine.ts";
import { CommitRelay, type CommitLog } from "./commit-feed.ts";
import { isSqlStatement, renderSql, sql, type SqlStatement, type SqlValue } from "./sql.ts";
import { newDocId } from "./ids.ts";
import { docRefOf, newDocRef, takeAdopted } from "./handover.ts";
import {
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
  snapshotsOf,
  storedBefore,
  type DocRow,
  type GroupIndexes,
  type IndexRow,
} from "./document-rules.ts";
import {
  COMMIT_CHANNEL,
  LOCKS,
  LOCK_CLASS,
  LOGGED_WITH_COMMIT,
  STATEMENTS,
  STORE_SCHEMA,
  appendAndCommit,
  groupPattern,
  quoted,
  type StatementName,
} from "./postgres-schema.ts";

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections for transactions and reads (the feed has two more of its own). */
  poolSize: number;
  /**
   * How an instance learns of other instances' commits: `notify` (each instance sends one NOTIFY
   * after its commits, coalesced; the others read the log when woken) or `poll` (each instance
   * reads the log past its feed every `pollMs`). Notify is the default: measured between two
   * instances, a commit reached the other one in 2.9 ms (p50) against 5.0 ms polling every 5 ms,
   * p99 alike and writes per second alike, and an idle instance asks the database only once a
   * second; under load on three instances neither was clearly ahead.
   */
  wake?: "notify" | "poll";
  pollMs?: number;
}

/** How often an instance that is woken by notifications looks at the counter anyway (a notification lost with its connection). */
const SAFETY_POLL_MS = 1000;
/**
 * How often an instance waiting for a lease asks for it again. A wait inside the database (a
 * blocking `pg_advisory_lock`) would be one statement running for as long as another instance
 * holds the lease, and a running statement's snapshot keeps every row version since its start from
 * being cleaned up, in every table.
 */
const LEASE_ASK_EVERY_MS = 200;
/** Tries of a transaction that lost a deadlock or a serialisation conflict. */
const CONFLICT_TRIES = 5;
const RETRYABLE = new Set(["40001", "40P01"]);

/** bigint and numeric results as numbers, as SQLite gives them (seqs and counts stay far below 2^53). */
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** Statement names, so that each text is prepared once per connection. */
const statementNames = new Map<string, string>();
function nameOf(text: string): string {
  let name = statementNames.get(text);
  if (!name) statementNames.set(text, (name = `n${statementNames.size + 1}`));
  return name;
}

type Queryable = pg.ClientBase | pg.Pool;

function run<Row extends pg.QueryResultRow>(
  db: Queryable,
  statement: StatementName,
  values: unknown[] = [],
): Promise<pg.QueryResult<Row>> {
  const text = STATEMENTS[statement];
  return db.query<Row>({ name: nameOf(text), text, values });
}

/** Booleans travel as 0 and 1, as on SQLite. */
function bindable(values: readonly SqlValue[]): unknown[] {
  return values.map((value) => (typeof value === "boolean" ? (value ? 1 : 0) : value));
}

/** Modules' statements, with `$n` placeholders. */
async function runSql<Row>(
  db: Queryable,
  statement: SqlStatement,
): Promise<pg.QueryResult<pg.QueryResultRow> & { rows: Row[] }> {
  const text = renderSql(statement, "postgres");
  return db.query({ name: nameOf(text), text, values: bindable(statement.values) }) as never;
}

/**
 * A module's statement with its values written in, for a message of several statements (which takes
 * no bound values): each goes as quoted text, as the driver sends a bound one, and the server types
 * it from where it stands.
 */
function inlined(statement: SqlStatement): string {
  if (!isSqlStatement(statement)) throw new TypeError("statements must be made with the sql tag");
  const values = bindable(statement.values);
  let text = statement.parts[0]!;
  for (let i = 1; i < statement.parts.length; i++) text += constantOf(values[i - 1]) + statement.parts[i];
  return text;
}

function constantOf(value: unknown): string {
  if (value === null) return "NULL";
  return quoted(Buffer.isBuffer(value) ? `\\x${value.toString("hex")}` : String(value));
}

function sqlRunner(db: Queryable): SqlRunner {
  return {
    run: async (statement: SqlStatement) => (await runSql(db, statement)).rowCount ?? 0,
    all: async <Row>(statement: SqlStatement) => (await runSql<Row>(db, statement)).rows,
    one: async <Row>(statement: SqlStatement) => (await runSql<Row>(db, statement)).rows[0] ?? null,
  };
}

/**
 * The escapes JSON text gets for the NUL character and for half of a two-part character (a pair is
 * written as itself), unless the backslash is itself escaped: text typed with a backslash is fine.
 */
const UNSTORABLE_ESCAPE = /(?<!\\)(?:\\\\)*\\u(?:0000|d[89a-f][0-9a-f]{2})/;

/** jsonb holds neither: refused here as a bad value rather than failing as a database error. */
function checkStorable(json: string): string {
  if (UNSTORABLE_ESCAPE.test(json))
    throw errors.invalidArgument("text in documents may not hold the NUL character or half of a character");
  return json;
}

/** An index row as the columns of `document_index`. */
function columnsOf(rows: Iterable<IndexRow>): [string[], number[], number[], number[], string[]] {
  const columns: [string[], number[], number[], number[], string[]] = [[], [], [], [], []];
  for (const [field, kind, rank, value] of rows) {
    columns[0].push(field);
    columns[1].push(kind);
    columns[2].push(rank);
    columns[3].push(typeof value === "number" ? value : 0);
    columns[4].push(typeof value === "string" ? value : "");
  }
  return columns;
}

interface Declared {
  version: number;
  rows: { collection_group: string; field: string; kind: number }[];
}

interface StoredDoc {
  data: DocData;
  json: string;
}

function storedOf(json: string | null): StoredDoc | null {
  return json === null ? null : { data: JSON.parse(json) as DocData, json };
}

/** An index row of the document `key` names, as `store_write` takes it. */
function indexRowJson(key: string, [field, kind, rank, value]: IndexRow): string {
  const num = typeof value === "number" ? value : 0;
  const txt = typeof value === "string" ? value : "";
  return `{${key},"f":${JSON.stringify(field)},"k":${kind},"rk":${rank},"nm":${num},"t":${JSON.stringify(txt)}}`;
}

const WRITE_ALL = "SELECT store_write($1::jsonb)";

function isRetryable(error: unknown): boolean {
  return error instanceof pg.DatabaseError && error.code !== undefined && RETRYABLE.has(error.code);
}

/**
 * The document paths among `paths`, once each and in path order, the order every transaction
 * locks them in (others are left to the reads that name them).
 */
function prereadable(paths: readonly string[]): DocRef[] {
  const refs = new Map<string, DocRef>();
  for (const path of paths) {
    const ref = docRefOf(path);
    if (ref) refs.set(ref.path, ref);
  }
  return [...refs.values()].sort(byPath);
}

const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

const toKey = ({ collection, id }: DocRef) => ({ c: collection, i: id });

/** A document write held back until the transaction's writes go to the server together. */
interface HeldWrite {
  ref: DocRef;
  /** What the row held when read (null: absent); the write goes in only while it still does. */
  read: string | null;
  before: DocData | null;
  after: DocData | null;
  json: string | null;
}

/** Module statements never touch the store's own tables; one that names them sees the held writes first. */
const STORE_TABLES = /\bdocument(?:s|_index)\b/;

/**
 * The open transaction of one connection. The documents it said it would read come first, locked.
 * A transaction that holds its writes back (its first try) reads each document once, serves later
 * reads from what it read or wrote, and sends every document write and index row at once when it
 * commits (or before a statement that could see them); a document read unlocked that another
 * instance changed in between fails the commit as a conflict, and the transaction runs again
 * without holding back: each write then checks or locks its row at once.
 */
class PgTransaction {
  readonly changes: DocChange[] = [];
  /** Documents as this transaction last read or wrote them (JSON, null for none), by path. */
  private readonly seen = new Map<string, string | null>();
  /** Documents whose rows this transaction locked as it began: no other instance changes them until it ends. */
  private readonly locked = new Set<string>();
  private readonly held = new Map<string, HeldWrite>();
  /** Module statements waiting for the next statement or the commit, values written in. */
  private deferred: string[] = [];
  /** A conflict met while sending held writes: the transaction must run again, whatever `fn` made of it. */
  conflict: unknown = null;
  live = true;
  private savepoints = 0;
  readonly ops: Tx;

  constructor(
    private readonly engine: PostgresEngine,
    readonly client: pg.PoolClient,
    private readonly holding: boolean,
  ) {
    this.ops = this.makeOps();
  }

  /** Documents read (and those that exist, locked) as the transaction began (`rows`: those among `paths`, data null for none). */
  preread(paths: readonly string[], rows: readonly { collection: string; id: string; data: string | null }[]): void {
    for (const path of paths) this.seen.set(path, null);
    for (const row of rows) {
      const path = `${row.collection}/${row.id}`;
      this.seen.set(path, row.data);
      if (row.data !== null) this.locked.add(path);
    }
  }

  /** The held writes as the argument of `store_write`, or null when there are none; they are then no longer held. */
  takeHeld(): string | null {
    if (this.held.size === 0) return null;
    let docs = "";
    let gone = "";
    let added = "";
    // In path order: instances writing the same documents lock them in the same order.
    const inOrder = [...this.held.values()].sort((a, b) => byPath(a.ref, b.ref));
    for (const write of inOrder) {
      const { ref, read, json } = write;
      if (read === null && json === null) continue;
      const key = `"c":${JSON.stringify(ref.collection)},"i":${JSON.stringify(ref.id)}`;
      // A row locked since the start holds what was read: nothing to compare it with.
      const check = read === null ? "" : this.locked.has(ref.path) ? `,"l":true` : `,"r":${read}`;
      docs += `${docs ? "," : ""}{${key}${check}${json === null ? "" : `,"n":${json}`}}`;
      const indexes = this.engine.indexesOf(ref.collection);
      if (!indexes) continue;
      const old = indexRows(indexes, write.before);
      const now = indexRows(indexes, write.after);
      for (const [rowKey, row] of old) if (!now.has(rowKey)) gone += `${gone ? "," : ""}${indexRowJson(key, row)}`;
      for (const [rowKey, row] of now) if (!old.has(rowKey)) added += `${added ? "," : ""}${indexRowJson(key, row)}`;
    }
    this.held.clear();
    return docs ? `{"d":[${docs}],"g":[${gone}],"a":[${added}]}` : null;
  }

  /** The deferred statements, which are then no longer waiting. */
  takeDeferred(): string[] {
    const deferred = this.deferred;
    this.deferred = [];
    return deferred;
  }

  /** Sends the deferred statements now, before a statement that could see them. */
  private async sendDeferred(): Promise<void> {
    if (this.deferred.length === 0) return;
    if (this.deferred.some((text) => STORE_TABLES.test(text))) await this.sendHeld();
    await this.client.query(this.takeDeferred().join("; "));
  }

  /** Sends the held writes now, before a statement that could see them. */
  private async sendHeld(): Promise<void> {
    const writes = this.takeHeld();
    if (writes === null) return;
    try {
      await this.client.query({ name: nameOf(WRITE_ALL), text: WRITE_ALL, values: [writes] });
    } catch (error) {
      if (isRetryable(error)) this.conflict = error;
      throw error;
    }
  }

  private makeOps(): Tx {
    const sqlOn = sqlRunner(this.client);
    /** Runs `fn` only while this transaction is open: a kept `Tx` must not act in a later one. */
    const open = async <T>(fn: () => Promise<T>): Promise<T> => {
      if (!this.live) throw new Error("this transaction is over");
      return fn();
    };
    const statement = async <T>(sql: SqlStatement, fn: () => Promise<T>): Promise<T> => {
      if (!this.live) throw new Error("this transaction is over");
      if (sql.parts.some((part) => STORE_TABLES.test(part))) await this.sendHeld();
      await this.sendDeferred();
      return fn();
    };
    return {
      get: (path) => open(() => this.get(path)),
      query: (query) =>
        open(async () => {
          await this.sendHeld();
          return this.engine.queryOn(this.client, query, true);
        }),
      run: (sql) => statement(sql, () => sqlOn.run(sql)),
      runDeferred: (sql) => {
        if (!this.live) throw new Error("this transaction is over");
        this.deferred.push(inlined(sql));
      },
      all: (sql) => statement(sql, () => sqlOn.all(sql)),
      one: (sql) => statement(sql, () => sqlOn.one(sql)),
      set: (path, data) =>
        open(() => {
          const ref = refOf(path);
          const adopted = takeAdopted(data);
          const json = checkStorable(serialise(data, adopted));
          return this.replace(ref, () => ({ after: adopted ? data : (JSON.parse(json) as DocData), json }));
        }),
      create: (path, data) => open(() => this.create(refOf(path), data)),
      merge: (path, data) => open(() => this.mergeInto(refOf(path), data, false)),
      update: (path, data) => open(() => this.mergeInto(refOf(path), data, true)),
      delete: (path) => open(() => this.replace(refOf(path), () => ({ after: null, json: null }))),
      add: (collection, data) =>
        open(async () => {
          if (!isCollectionPath(collection)) throw errors.invalidArgument(`'${collection}' is not a collection path`);
          const id = newDocId();
          await this.create(newDocRef(collection, id), data);
          return id;
        }),
      nested: async (fn) => {
        if (!this.live) throw new Error("this transaction is over");
        const name = `s${++this.savepoints}`;
        const mark = this.changes.length;
        // No held write or deferred statement crosses a savepoint's edge: what it undoes is all on the server.
        await this.sendHeld();
        await this.sendDeferred();
        await this.client.query(`SAVEPOINT ${name}`);
        try {
          const result = await fn(this.ops);
          await this.sendHeld();
          await this.sendDeferred();
          await this.client.query(`RELEASE ${name}`);
          return result;
        } catch (error) {
          await this.client.query(`ROLLBACK TO ${name}`);
          await this.client.query(`RELEASE ${name}`);
          this.changes.length = mark;
          this.held.clear();
          this.deferred = [];
          // Rows written since the savepoint are as they were: read them again.
          this.seen.clear();
          throw error;
        }
      },
    };
  }

  private async get(path: string): Promise<DocSnapshot> {
    const ref = refOf(path);
    const known = this.holding ? this.seen.get(ref.path) : undefined;
    const json =
      known !== undefined
        ? known
        : ((await run<{ data: string }>(this.client, "get", [ref.collection, ref.id])).rows[0]?.data ?? null);
    this.seen.set(ref.path, json);
    return { path: ref.path, id: ref.id, data: json === null ? null : (JSON.parse(json) as DocData) };
  }

  private async create(ref: DocRef, data: DocData): Promise<void> {
    const adopted = takeAdopted(data);
    const json = checkStorable(serialise(data, adopted));
    const after = adopted ? data : (JSON.parse(json) as DocData);
    const known = this.seen.get(ref.path);
    if (this.holding && (known === undefined || known === null)) {
      // Unread, it must be absent at the commit (a new id is all but sure to be new).
      this.hold(ref, null, after, json);
      await this.written(ref, null, after, json);
      return;
    }
    if (this.held.get(ref.path)?.json != null) throw errors.alreadyExists(`document ${ref.path}`);
    // No read first: the row goes in only where there is none.
    const inserted = await run(this.client, "insert", [ref.collection, ref.id, json]);
    if (inserted.rowCount === 0) throw errors.alreadyExists(`document ${ref.path}`);
    this.seen.set(ref.path, json);
    await this.written(ref, null, after, json, true);
  }

  private async mergeInto(ref: DocRef, data: DocData, mustExist: boolean): Promise<void> {
    const adopted = takeAdopted(data);
    if (!adopted && !isDocData(data)) throw errors.invalidArgument("document data must be a map of JSON values");
    await this.replace(ref, (before) => {
      if (!before && mustExist) throw errors.notFound(`document ${ref.path}`);
      const merged = { ...before?.data, ...data };
      const json = checkStorable(serialise(merged, true));
      return { after: adopted ? merged : (JSON.parse(json) as DocData), json };
    });
  }

  /**
   * Writes a document from what it holds now. Held back: from what this transaction read (reading
   * it first if need be). Otherwise, a document this transaction has read is written only if it
   * still holds what was read (one statement, as writes mostly follow a read of their document);
   * else the row is locked as it is read, so that no other instance changes it in between; a row
   * another one inserts meanwhile shows up as a failed insert, and the write starts over from that row.
   */
  private async replace(
    ref: DocRef,
    next: (before: StoredDoc | null) => { after: DocData | null; json: string | null },
  ): Promise<void> {
    if (this.holding) {
      if (!this.seen.has(ref.path)) await this.get(ref.path);
      const stored = storedOf(this.seen.get(ref.path) ?? null);
      const { after, json } = next(stored);
      if (!stored && json === null) return;
      this.hold(ref, stored, after, json);
      await this.written(ref, stored, after, json);
      return;
    }
    const read = this.seen.get(ref.path);
    if (read !== undefined && read !== null) {
      const stored = storedOf(read);
      const { after, json } = next(stored);
      const done =
        json === null
          ? await run(this.client, "removeIfUnchanged", [ref.collection, ref.id, read])
          : await run(this.client, "updateIfUnchanged", [ref.collection, ref.id, json, read]);
      if (done.rowCount === 1) {
        this.seen.set(ref.path, json);
        await this.written(ref, stored, after, json, true);
        return;
      }
    }
    for (;;) {
      const stored = storedOf(
        (await run<{ data: string }>(this.client, "getForUpdate", [ref.collection, ref.id])).rows[0]?.data ?? null,
      );
      const { after, json } = next(stored);
      if (json === null) {
        if (!stored) return;
        await run(this.client, "remove", [ref.collection, ref.id]);
      } else if (stored) {
        await run(this.client, "update", [ref.collection, ref.id, json]);
      } else if ((await run(this.client, "insert", [ref.collection, ref.id, json])).rowCount === 0) {
        continue;
      }
      this.seen.set(ref.path, json);
      await this.written(ref, stored, after, json, true);
      return;
    }
  }

  /** Holds a write back; a document written twice is sent once, from the first read to the last data. */
  private hold(ref: DocRef, stored: StoredDoc | null, after: DocData | null, json: string | null): void {
    this.seen.set(ref.path, json);
    const write = this.held.get(ref.path);
    if (write) {
      write.after = after;
      write.json = json;
      return;
    }
    this.held.set(ref.path, { ref, read: stored?.json ?? null, before: stored?.data ?? null, after, json });
  }

  /** After the row is written (or held): the index rows that changed (`indexNow`), the change record, the indexers. */
  private async written(
    ref: DocRef,
    stored: StoredDoc | null,
    after: DocData | null,
    json: string | null,
    indexNow = false,
  ): Promise<void> {
    const before = stored?.data ?? null;
    const indexes = indexNow ? this.engine.indexesOf(ref.collection) : undefined;
    if (indexes) {
      const old = indexRows(indexes, before);
      const now = indexRows(indexes, after);
      const gone = [...old].filter(([key]) => !now.has(key)).map(([, row]) => row);
      const added = [...now].filter(([key]) => !old.has(key)).map(([, row]) => row);
      if (gone.length > 0) await run(this.client, "indexRemove", [ref.collection, ...columnsOf(gone), ref.id]);
      if (added.length > 0) {
        await run(this.client, "indexAdd", [ref.collection, ...columnsOf(added), added.map(() => ref.id)]);
      }
    }
    const change: DocChange = { ref, before, after, json };
    if (stored) storedBefore.set(change, stored.json);
    this.changes.push(change);
    for (const indexer of this.engine.indexersOf(ref.root)) await indexer(change, this.ops);
  }
}

/**
 * The PostgreSQL engine, for several backend instances on one database. Transactions run at READ
 * COMMITTED, each on a connection of the pool, with the documents they say they will write locked
 * from their start and the others checked as they are written; consistent reads at REPEATABLE
 * READ. Every instance follows the commit log on a connection of its own, woken by the others'
 * notifications (or polling).
 */
export class PostgresEngine implements Engine {
  readonly dialect = "postgres";
  readonly feed: CommitRelay;
  /** For PostgreSQL-only modules beside the engine (the listing index): statements on committed data, outside transactions. */
  readonly committed: SqlRunner;
  private readonly pool: pg.Pool;
  private readonly indexers = new Map<string, WriteIndexer[]>();
  private readonly indexes = new Map<string, GroupIndexes>();
  private indexVersion = -1;
  private readonly wantedIndexes = new Map<string, [group: string, field: string, kind: number]>();
  private readonly declarations = new Turns();
  private readonly instance = randomUUID();
  private readonly running = new Set<Promise<unknown>>();
  /** Connections that hold or wait for a lease. */
  private readonly leases = new Set<pg.Client>();
  private readonly poll: NodeJS.Timeout;
  /** The newest seq this instance committed, and the newest another one said it committed. */
  private ownHead = 0;
  private heardHead = 0;
  /** Whether the next look at the log asks the counter (the poll's turn), rather than going by what was heard. */
  private counterDue = false;
  /**
   * Commits not delivered yet that this instance holds, by seq: its own, and the log texts its
   * commits or polls brought back (what a read of the log would give).
   */
  private readonly logged = new Map<number, string | Commit>();
  private notifying = false;
  private notifyAgain = false;
  private closed = false;

  private constructor(
    private readonly options: PostgresOptions,
    /** Reads the commit log; never inside a transaction, so it sees the newest commits. */
    private readonly logClient: pg.Client,
    /** Listens for the other instances' commits, and tells them of this one's. */
    private readonly wakeClient: pg.Client,
    startSeq: number,
  ) {
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize, types: TYPES });
    this.pool.on("error", (error) => console.error("store connection failed", error));
    this.committed = sqlRunner(this.pool);
    this.feed = new CommitRelay(this.commitLog(), startSeq, (error) =>
      console.error("store commit subscriber failed", error),
    );
    wakeClient.on("notification", (message) => {
      const [from, seq] = (message.payload ?? "").split(" ");
      if (from === this.instance || this.closed) return;
      this.heardHead = Math.max(this.heardHead, Number(seq) || 0);
      // A commit that was read already (with a later one) is no news.
      if (this.heardHead > this.feed.seq) this.feed.poke();
    });
    for (const client of [logClient, wakeClient]) {
      client.on("error", (error) => console.error("store feed connection failed", error));
    }
    const every = options.wake === "poll" ? (options.pollMs ?? 5) : SAFETY_POLL_MS;
    this.poll = setInterval(() => {
      if (this.closed) return;
      this.counterDue = true;
      this.feed.poke();
    }, every);
    this.poll.unref();
  }

  static async open(options: PostgresOptions): Promise<PostgresEngine> {
    const connect = async () => {
      const client = new pg.Client({ connectionString: options.url, types: TYPES });
      await client.connect();
      return client;
    };
    const [logClient, wakeClient] = await Promise.all([connect(), connect()]);
    try {
      await logClient.query(
        `BEGIN; SELECT pg_advisory_xact_lock(${LOCK_CLASS}, ${LOCKS.schema}); ${STORE_SCHEMA} COMMIT;`,
      );
      if (options.wake !== "poll") await wakeClient.query(`LISTEN ${COMMIT_CHANNEL}`);
      const head = Number((await run<{ seq: number }>(logClient, "headSeq")).rows[0]!.seq);
      const engine = new PostgresEngine(options, logClient, wakeClient, head);
      await engine.loadIndexes(logClient);
      return engine;
    } catch (error) {
      await Promise.all([logClient.end(), wakeClient.end()]);
      throw error;
    }
  }

  get(path: string): Promise<DocSnapshot> {
    return this.tracked(() => this.getOn(this.pool, path));
  }

  query(query: Query): Promise<DocSnapshot[]> {
    return this.tracked(async () => {
      checkQuery(query);
      const wanted = indexFor(query);
      if (wanted && !this.isIndexed(...wanted)) await this.declareIndex(...wanted);
      return this.queryOn(this.pool, query);
    });
  }

  read<T>(fn: (reader: Reader) => Promise<T>): Promise<{ result: T; seq: number }> {
    return this.tracked(async () => {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        const began = (await client.query(
          `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY;
          SELECT seq, (${STATEMENTS.indexVersion}) AS index_version FROM store_seq`,
        )) as unknown as pg.QueryResult[];
        // The first read fixes the snapshot, so the seq is read inside it.
        const { seq, index_version: indexVersion } = began[1]!.rows[0]! as { seq: number; index_version: number };
        const sqlOn = sqlRunner(client);
        // An index declared after the snapshot has no rows in it: until then, queries scan.
        const reader: Reader = {
          get: (path) => this.getOn(client, path),
          query: (query) => this.queryOn(client, query, true, this.indexVersion <= Number(indexVersion)),
          run: () => Promise.reject(new Error("a consistent read does not write")),
          all: (statement) => sqlOn.all(statement),
          one: (statement) => sqlOn.one(statement),
        };
        return { result: await fn(reader), seq: Number(seq) };
      } finally {
        await client.query("COMMIT").catch((error: Error) => (broken = error));
        client.release(broken);
        this.declareWantedIndexesLater();
      }
    });
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<{ result: T; seq: number }> {
    return this.tracked(async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          // Writes are held back on the first try only: one that conflicted runs again checking each row.
          return await this.runTransaction(fn, options.reads ?? [], attempt === 1);
        } catch (error) {
          if (attempt < CONFLICT_TRIES && isRetryable(error)) continue;
          throw error;
        }
      }
    });
  }

  addIndexer(root: string, indexer: WriteIndexer): void {
    const list = this.indexers.get(root) ?? [];
    list.push(indexer);
    this.indexers.set(root, list);
  }

  /** Several instances may start at once: the schema lock lets one migrate while the others wait. */
  migrate(migrations: readonly Migration[]): Promise<void> {
    return this.tracked(() =>
      this.inTransaction(LOCKS.schema, async (client) => {
        const done = new Set((await run<{ id: number }>(client, "migrationsDone")).rows.map((row) => row.id));
        for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
          if (done.has(migration.id)) continue;
          await client.query(migration.postgres);
          await run(client, "recordMigration", [migration.id, migration.name, Date.now()]);
        }
      }),
    );
  }

  /**
   * A session advisory lock on a connection of its own: the server lets it go when the connection
   * ends, also when this process dies without a word; a waiting instance then gets it at its next
   * ask (see LEASE_ASK_EVERY_MS).
   */
  async lease(name: string): Promise<Lease> {
    if (this.closed) throw errors.unavailable("the store is closed");
    const client = new pg.Client({ connectionString: this.options.url, types: TYPES });
    let open = true;
    const ended = new Promise<void>((resolve) =>
      client.once("end", () => {
        open = false;
        resolve();
      }),
    );
    client.on("error", (error) => console.error("store lease connection failed", error));
    this.leases.add(client);
    void ended.then(() => this.leases.delete(client));
    const release = () => client.end().catch(() => undefined);
    const key = [LOCK_CLASS, name];
    const ask = async () =>
      (await client.query<{ held: boolean }>("SELECT pg_try_advisory_lock($1, hashtext($2)) AS held", key)).rows[0]!
        .held;
    const askUntilHeld = async () => {
      while (open) {
        await new Promise((resolve) => setTimeout(resolve, LEASE_ASK_EVERY_MS));
        if (open && (await ask())) return;
      }
      throw new Error("the lease was given up before it was held");
    };
    try {
      await client.connect();
      const heldAtOnce = await ask();
      const held = heldAtOnce ? Promise.resolve() : askUntilHeld();
      // Given up, or an ask failed: the connection goes, and `ended` tells.
      held.catch(release);
      return { heldAtOnce, held, ended, release };
    } catch (error) {
      await release();
      throw error;
    }
  }

  /** From the server's table of locks: a lease is an advisory lock of this database, keyed as `lease` keys it. */
  async leasesHeld(names: readonly string[]): Promise<boolean[]> {
    const rows = await this.committed.all<{ held: boolean }>(sql`SELECT EXISTS (SELECT 1 FROM pg_locks l
        WHERE l.locktype = 'advisory' AND l.granted AND l.objsubid = 2
          AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
          AND l.classid = ${LOCK_CLASS}::bigint::oid AND l.objid = (hashtext(n.name)::bigint & 4294967295)::oid) AS held
      FROM jsonb_array_elements_text(${JSON.stringify(names)}::jsonb) WITH ORDINALITY AS n (name, at) ORDER BY n.at`);
    return rows.map((row) => row.held);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.poll);
    // Work already started finishes first.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    await this.feed.settled();
    await Promise.all([
      this.pool.end(),
      this.logClient.end(),
      this.wakeClient.end(),
      ...[...this.leases].map((client) => client.end().catch(() => undefined)),
    ]);
  }

  /** @internal Declared indexes of a collection's group. */
  indexesOf(collection: string): GroupIndexes | undefined {
    return this.indexes.get(collectionGroup(collection));
  }

  /** @internal */
  indexersOf(root: string): readonly WriteIndexer[] {
    return this.indexers.get(root) ?? NO_INDEXERS;
  }

  /** @internal */
  async getOn(db: Queryable, path: string): Promise<DocSnapshot> {
    const ref = refOf(path);
    const row = (await run<{ data: string }>(db, "get", [ref.collection, ref.id])).rows[0];
    return { path: ref.path, id: ref.id, data: row ? (JSON.parse(row.data) as DocData) : null };
  }

  /**
   * @internal `insideSnapshot`: in a transaction or a consistent read, an index missing now cannot be
   * filled where the reads look: this query scans once, and the index is declared once it is over.
   */
  async queryOn(db: Queryable, query: Query, insideSnapshot = false, indexesSeen = true): Promise<DocSnapshot[]> {
    checkQuery(query);
    const limit = query.limit ?? null;
    const wanted = indexFor(query);
    if (wanted && !indexesSeen) {
      return orderedSnapshots(query, (await run<DocRow>(db, "byCollection", [query.collection, null])).rows);
    }
    if (wanted && !this.isIndexed(...wanted)) {
      if (!insideSnapshot) throw new Error(`index ${wanted.join("/")} was not declared before the query`);
      this.wantedIndexes.set(wanted.join("\u0000"), wanted);
      return orderedSnapshots(query, (await run<DocRow>(db, "byCollection", [query.collection, null])).rows);
    }
    const plan = planQuery(query);
    switch (plan.by) {
      case "filter": {
        const num = typeof plan.value === "number" ? plan.value : 0;
        const txt = typeof plan.value === "string" ? plan.value : "";
        const args = [query.collection, plan.field, plan.kind, plan.rank, num, txt];
        return plan.inOrder
          ? snapshotsOf(query.collection, (await run<DocRow>(db, "byFilterLimited", [...args, limit])).rows)
          : orderedSnapshots(query, (await run<DocRow>(db, "byFilter", args)).rows);
      }
      case "order": {
        const statement = plan.descending ? "byOrderDesc" : "byOrderAsc";
        return snapshotsOf(
          query.collection,
          (await run<DocRow>(db, statement, [query.collection, plan.field, limit])).rows,
        );
      }
      case "collection":
        return snapshotsOf(query.collection, (await run<DocRow>(db, "byCollection", [query.collection, limit])).rows);
    }
  }

  /** `reads`: the documents to read (and lock) up front; `holding`: whether writes wait for the commit or go at once. */
  private async runTransaction<T>(
    fn: (tx: Tx) => Promise<T>,
    reads: readonly string[],
    holding: boolean,
  ): Promise<{ result: T; seq: number }> {
    if (this.closed) throw errors.unavailable("the store is closed");
    const client = await this.pool.connect();
    let broken: Error | undefined;
    let transaction: PgTransaction | null = null;
    let result: T;
    let seq = 0;
    try {
      const paths = prereadable(reads);
      const began = (await client.query(
        `BEGIN; SELECT * FROM store_begin(${quoted(JSON.stringify(paths.map(toKey)))})`,
      )) as unknown as pg.QueryResult<{ collection: string | null; id: string | null; data: string | null }>[];
      const [versionRow, ...docRows] = began[1]!.rows;
      const version = Number(versionRow!.data);
      if (version !== this.indexVersion) await this.loadIndexes(client);
      transaction = new PgTransaction(this, client, holding);
      transaction.preread(
        paths.map((ref) => ref.path),
        docRows as { collection: string; id: string; data: string | null }[],
      );
      result = await fn(transaction.ops);
      transaction.live = false;
      if (transaction.conflict) throw transaction.conflict;
      const deferred = transaction.takeDeferred();
      if (transaction.changes.length > 0) {
        const writes = transaction.takeHeld();
        // Commits of others this instance has heard of but not delivered come back with this one.
        const readAfter = this.heardHead > this.feed.seq ? this.feed.seq : null;
        const { text, seqAt } = appendAndCommit(
          writes === null ? null : quoted(writes),
          quoted(logText(transaction.changes)),
          readAfter,
          deferred,
        );
        const ended = (await client.query(text)) as unknown as pg.QueryResult<{ seq: number; changes?: string }>[];
        seq = Number(ended[seqAt]!.rows[0]!.seq);
        for (const row of ended[seqAt + 2]?.rows ?? []) this.logged.set(Number(row.seq), row.changes!);
      } else {
        await client.query([...deferred, "COMMIT"].join("; "));
      }
    } catch (error) {
      if (transaction) transaction.live = false;
      await client.query("ROLLBACK").catch((rollbackError: Error) => (broken = rollbackError));
      throw error;
    } finally {
      client.release(broken);
    }
    this.declareWantedIndexesLater();
    const changes = transaction.changes;
    if (changes.length === 0) return { result, seq: this.feed.seq };
    this.ownHead = Math.max(this.ownHead, seq);
    const commit = { seq, changes };
    this.forgetLogged(this.feed.seq);
    this.logged.set(seq, commit);
    this.feed.committed(commit);
    this.wakeOthers();
    return { result, seq };
  }

  /**
   * One NOTIFY at a time, after the commit: commits made while one is on its way share the next. It
   * says how far this instance has committed, so that the others read the log that far without
   * asking the counter first.
   */
  private wakeOthers(): void {
    if (this.options.wake === "poll" || this.closed) return;
    if (this.notifying) {
      this.notifyAgain = true;
      return;
    }
    this.notifying = true;
    void this.tracked(() =>
      this.wakeClient.query("SELECT pg_notify($1, $2)", [COMMIT_CHANNEL, `${this.instance} ${this.ownHead}`]),
    )
      .catch((error: unknown) => console.error("store could not wake the other instances", error))
      .finally(() => {
        this.notifying = false;
        if (this.notifyAgain) {
          this.notifyAgain = false;
          this.wakeOthers();
        }
      });
  }

  private commitLog(): CommitLog {
    return {
      readBetween: async (after, through) => {
        const held = this.loggedBetween(after, through);
        if (held) return held;
        const own = this.ownBetween(after, through);
        const rows = (
          await run<{ seq: number; changes: string }>(this.logClient, "commitsBetween", [
            after,
            through,
            own.map((commit) => commit.seq),
          ])
        ).rows;
        const read = rows.map((row) => commitOf(Number(row.seq), row.changes));
        return own.length === 0 ? read : [...read, ...own].sort((a, b) => a.seq - b.seq);
      },
      // Every commit up to a seq another instance told of is in the log; past it, the counter says,
      // when the poll asks (each instance tells of each of its commits: between polls, nothing heard is nothing new).
      head: async () => {
        if (this.heardHead > this.feed.seq) return this.heardHead;
        if (!this.counterDue) return this.feed.seq;
        this.counterDue = false;
        // The log past the feed in one read, rather than the counter and then the log: the rows wait
        // for the read that follows (a commit is in the log once the counter shows it).
        const after = this.feed.seq;
        const own = this.ownBetween(after, Infinity).map((commit) => commit.seq);
        const rows = (await run<{ seq: number; changes: string }>(this.logClient, "commitsAfter", [after, own])).rows;
        for (const row of rows) this.logged.set(Number(row.seq), row.changes);
        return rows.length > 0 ? Number(rows.at(-1)!.seq) : after;
      },
      forget: async (seq) => {
        if (seq > 0 && !this.closed) await run(this.pool, "forgetCommits", [seq]);
      },
    };
  }

  /**
   * The commits after `after` up to `through` as this instance holds them, when it holds every one
   * of them (a seq missing may be a commit that rolled back, or one not brought back: the log says).
   * Those up to `after` are of no more use.
   */
  private loggedBetween(after: number, through: number): Commit[] | null {
    this.forgetLogged(after);
    if (through - after > LOGGED_WITH_COMMIT) return null;
    const commits: Commit[] = [];
    for (let seq = after + 1; seq <= through; seq++) {
      const held = this.logged.get(seq);
      if (held === undefined) return null;
      commits.push(typeof held === "string" ? commitOf(seq, held) : held);
    }
    return commits;
  }

  /** This instance's own commits after `after` up to `through` that it still holds. */
  private ownBetween(after: number, through: number): Commit[] {
    const own: Commit[] = [];
    for (const [seq, held] of this.logged)
      if (seq > after && seq <= through && typeof held !== "string") own.push(held);
    return own;
  }

  /** Those up to `seq` are delivered: of no more use. */
  private forgetLogged(seq: number): void {
    for (const held of this.logged.keys()) if (held <= seq) this.logged.delete(held);
  }

  /** `fn` in a transaction of its own, holding one of the store's locks alone. */
  private async inTransaction<T>(lock: number, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${LOCK_CLASS}, ${lock})`);
      const result = await fn(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollbackError: Error) => (broken = rollbackError));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private async loadIndexes(db: Queryable): Promise<void> {
    this.useIndexes(await this.declaredIndexes(db));
  }

  private async declaredIndexes(db: Queryable): Promise<Declared> {
    const version = Number((await run<{ value: number }>(db, "indexVersion")).rows[0]!.value);
    const declared = await run<{ collection_group: string; field: string; kind: number }>(db, "declaredIndexes");
    return { version, rows: declared.rows };
  }

  private useIndexes({ version, rows }: Declared): void {
    this.indexes.clear();
    for (const { collection_group, field, kind } of rows) this.markIndexed(collection_group, field, kind);
    this.indexVersion = version;
  }

  private isIndexed(group: string, field: string, kind: number): boolean {
    return ((this.indexes.get(group)?.get(field) ?? 0) & (1 << kind)) !== 0;
  }

  private markIndexed(group: string, field: string, kind: number): void {
    let fields = this.indexes.get(group);
    if (!fields) this.indexes.set(group, (fields = new Map()));
    fields.set(field, (fields.get(field) ?? 0) | (1 << kind));
  }

  /**
   * Declares and fills an index, holding the index lock alone: writes of every instance wait, and
   * the next ones load the new list of indexes before they write.
   */
  private declareIndex(group: string, field: string, kind: number): Promise<void> {
    return this.declarations.take(async () => {
      if (this.isIndexed(group, field, kind) || this.closed) return;
      const declared = await this.inTransaction(LOCKS.index, async (client) => {
        if ((await run(client, "declareIndex", [group, field, kind])).rowCount === 1) {
          const pattern = groupPattern(group);
          await run(client, "dropIndexRows", [pattern, field, kind]);
          const only: GroupIndexes = new Map([[field, 1 << kind]]);
          const rows = await run<{ collection: string; id: string; data: string }>(client, "docsMatching", [pattern]);
          const byCollection = new Map<string, { rows: IndexRow[]; ids: string[] }>();
          for (const row of rows.rows) {
            let entry = byCollection.get(row.collection);
            if (!entry) byCollection.set(row.collection, (entry = { rows: [], ids: [] }));
            for (const indexRow of indexRows(only, JSON.parse(row.data) as DocData).values()) {
              entry.rows.push(indexRow);
              entry.ids.push(row.id);
            }
          }
          for (const [collection, entry] of byCollection) {
            await run(client, "indexAdd", [collection, ...columnsOf(entry.rows), entry.ids]);
          }
          await run(client, "bumpIndexVersion");
        }
        return this.declaredIndexes(client);
      });
      // Only now that the rows are committed may queries go to them.
      this.useIndexes(declared);
    });
  }

  private declareWantedIndexesLater(): void {
    if (this.closed) return;
    for (const [key, wanted] of this.wantedIndexes) {
      this.wantedIndexes.delete(key);
      void this.tracked(() => this.declareIndex(...wanted)).catch((error: unknown) => {
        console.error("store index declaration failed", error);
      });
    }
  }

  /** Work that `close` waits for. */
  private tracked<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(errors.unavailable("the store is closed"));
    const promise = work();
    this.running.add(promise);
    void promise.then(
      () => this.running.delete(promise),
      () => this.running.delete(promise),
    );
    return promise;
  }
}

/** Opens (creating its tables when missing) the document store in a PostgreSQL database. */
export function openPostgresEngine(options: PostgresOptions): Promise<PostgresEngine> {
  return PostgresEngine.open(options);
}
