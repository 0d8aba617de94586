/**
 * The store's own tables on PostgreSQL, the counterparts of the SQLite ones (see sqlite.ts).
 *
 * `documents.data` is jsonb. Text columns compare as bytes (`COLLATE "C"`), which for UTF-8 is code
 * point order: the order `order.ts` defines, the same as SQLite's BINARY collation.
 *
 * `document_index` holds the same rows as on SQLite, the value split by type: `num` for null,
 * booleans and numbers, `txt` for text and the canonical JSON of lists and maps (the other one is 0
 * or ''). A B-tree key has a size cap, so the index holds only the head of `txt`; a lookup or an
 * order by the whole text checks it on the rows the head found.
 *
 * `commit_log.changes` is compressed with lz4 where the server has it: its texts (every changed
 * document, before and after) are large, and with the default compression writing the log row took
 * two fifths of a commit's time on the server (a seventh of that with lz4).
 *
 * `store_seq` is the commit counter: one row, updated as the last step of every transaction that
 * wrote documents. Its row lock orders writers of every instance from that update to their commit,
 * so seq order is commit order, and a snapshot that sees seq n sees every commit up to n.
 */
export const TEXT_HEAD = 256;

/**
 * Documents are rewritten far more than they are added: pages kept part empty let an update put the
 * new version beside the old one, with no new index entry (an update then took about half the time).
 */
const DOCUMENTS_FILL_PERCENT = 70;

/**
 * Advisory lock keys (two 32-bit halves: the store's own class, then the lock). Writers hold the
 * index lock shared for their whole transaction; declaring an index takes it alone, so no write
 * runs with an outdated list of indexes while the new one is filled.
 */
export const LOCK_CLASS = 0x4e455354;
export const LOCKS = { schema: 1, index: 2, duty: 3 } as const;

const INDEX_ROW = "c TEXT, i TEXT, f TEXT, k SMALLINT, rk SMALLINT, nm FLOAT8, t TEXT";

/**
 * The store's functions. Their statements are planned once per connection, where the same text
 * sent in a message of several statements (which is how a transaction's first reads and its commit
 * travel) would be planned every time; each finds its rows by key, one at a time, so that the
 * kept plan is an index lookup whatever the table's size (a join with the list could turn into a
 * scan of a small table, kept for good).
 *
 * `store_begin(paths)`: the start of a transaction that writes documents: the index lock, shared
 * (see LOCKS), then a first row with the index version as its data, then the documents among
 * `paths`, a JSON list of `{c, i}` (collection, id), data null for those that do not exist. Those
 * that exist are locked for the rest of the transaction, one after the other in the list's order:
 * the documents a transaction is about to write, in path order, so that two instances writing the
 * same ones take turns instead of deadlocking (and the rows that follow a document, such as the
 * listing's, are only ever written by the holder of its lock).
 *
 * `store_write(writes)`: a transaction's document writes in one go. `writes` is JSON: `d` the
 * documents (`{c, i, r, n, l}`: collection, id, the data read, the data now, whether the row was
 * locked when read; `r` missing for a document read as absent, `n` for one removed), `g` and `a`
 * the index rows gone and added (`{c, i, f, k, rk, nm, t}`). A document read unlocked is written
 * only while it still holds what was read (or is still absent); when one does not, it fails as a
 * serialisation conflict and the transaction runs again.
 *
 * `store_commit(writes, changes)`: the last writes (or null), then the commit's number from the
 * counter and its record in the log; returns the seq, and keeps it for the connection's next
 * statements (`store.commit_seq`).
 */
const STORE_FUNCTIONS = `
CREATE OR REPLACE FUNCTION store_begin(paths JSONB) RETURNS TABLE (collection TEXT, id TEXT, data TEXT)
LANGUAGE plpgsql AS $fn$
DECLARE
  p RECORD;
BEGIN
  PERFORM pg_advisory_xact_lock_shared(${LOCK_CLASS}, ${LOCKS.index});
  RETURN QUERY SELECT NULL::text, NULL::text, value::text FROM store_meta WHERE key = 'index_version';
  FOR p IN SELECT e.doc ->> 'c' AS c, e.doc ->> 'i' AS i FROM jsonb_array_elements(paths) WITH ORDINALITY AS e (doc, n)
      ORDER BY e.n LOOP
    RETURN QUERY SELECT p.c, p.i, d.data::text FROM documents d WHERE d.collection = p.c AND d.id = p.i FOR UPDATE;
    IF NOT FOUND THEN
      RETURN QUERY SELECT p.c, p.i, NULL::text;
    END IF;
  END LOOP;
END $fn$;
CREATE OR REPLACE FUNCTION store_write(writes JSONB) RETURNS VOID LANGUAGE plpgsql AS $fn$
DECLARE
  w RECORD;
  done BIGINT;
BEGIN
  FOR w IN SELECT * FROM jsonb_to_recordset(writes -> 'd') AS x (c TEXT, i TEXT, r JSONB, n JSONB, l BOOLEAN) LOOP
    IF w.l AND w.n IS NULL THEN
      DELETE FROM documents WHERE collection = w.c AND id = w.i;
    ELSIF w.l THEN
      UPDATE documents SET data = w.n WHERE collection = w.c AND id = w.i;
    ELSIF w.r IS NULL THEN
      INSERT INTO documents (collection, id, data) VALUES (w.c, w.i, w.n) ON CONFLICT (collection, id) DO NOTHING;
    ELSIF w.n IS NULL THEN
      DELETE FROM documents WHERE collection = w.c AND id = w.i AND data = w.r;
    ELSE
      UPDATE documents SET data = w.n WHERE collection = w.c AND id = w.i AND data = w.r;
    END IF;
    GET DIAGNOSTICS done = ROW_COUNT;
    IF done <> 1 THEN
      RAISE EXCEPTION 'a document changed after the transaction read it' USING ERRCODE = '40001';
    END IF;
  END LOOP;
  FOR w IN SELECT * FROM jsonb_to_recordset(writes -> 'g') AS x (${INDEX_ROW}) LOOP
    DELETE FROM document_index x WHERE x.collection = w.c AND x.id = w.i AND x.field = w.f AND x.kind = w.k
      AND x.rank = w.rk AND x.num = w.nm AND left(x.txt, ${TEXT_HEAD}) = left(w.t, ${TEXT_HEAD}) AND x.txt = w.t;
  END LOOP;
  INSERT INTO document_index (collection, field, kind, rank, num, txt, id)
    SELECT r.c, r.f, r.k, r.rk, r.nm, r.t, r.i FROM jsonb_to_recordset(writes -> 'a') AS r (${INDEX_ROW});
END $fn$;
CREATE OR REPLACE FUNCTION store_commit(writes JSONB, changes TEXT) RETURNS BIGINT LANGUAGE plpgsql AS $fn$
DECLARE
  next_seq BIGINT;
BEGIN
  IF writes IS NOT NULL THEN
    PERFORM store_write(writes);
  END IF;
  UPDATE store_seq SET seq = seq + 1 RETURNING seq INTO next_seq;
  INSERT INTO commit_log (seq, changes) VALUES (next_seq, changes);
  PERFORM set_config('store.commit_seq', next_seq::text, false);
  RETURN next_seq;
END $fn$;
`;

export const STORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data JSONB NOT NULL,
  PRIMARY KEY (collection, id)
) WITH (fillfactor = ${DOCUMENTS_FILL_PERCENT});
CREATE TABLE IF NOT EXISTS document_index (
  collection TEXT COLLATE "C" NOT NULL,
  field TEXT COLLATE "C" NOT NULL,
  kind SMALLINT NOT NULL,
  rank SMALLINT NOT NULL,
  num DOUBLE PRECISION NOT NULL,
  txt TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL
);
CREATE INDEX IF NOT EXISTS document_index_key
  ON document_index (collection, field, kind, rank, num, left(txt, ${TEXT_HEAD}), id);
CREATE TABLE IF NOT EXISTS store_indexes (
  collection_group TEXT COLLATE "C" NOT NULL,
  field TEXT COLLATE "C" NOT NULL,
  kind SMALLINT NOT NULL,
  PRIMARY KEY (collection_group, field, kind)
);
CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO store_meta (key, value) VALUES ('index_version', 0) ON CONFLICT (key) DO NOTHING;
CREATE TABLE IF NOT EXISTS store_seq (one SMALLINT PRIMARY KEY CHECK (one = 1), seq BIGINT NOT NULL);
INSERT INTO store_seq (one, seq) VALUES (1, 0) ON CONFLICT (one) DO NOTHING;
CREATE TABLE IF NOT EXISTS commit_log (seq BIGINT PRIMARY KEY, changes TEXT NOT NULL);
DO $lz4$ BEGIN
  IF (SELECT attcompression FROM pg_attribute WHERE attrelid = 'commit_log'::regclass AND attname = 'changes') <> 'l' THEN
    ALTER TABLE commit_log ALTER COLUMN changes SET COMPRESSION lz4;
  END IF;
EXCEPTION WHEN OTHERS THEN
  -- a server built without lz4 (or older than 14) keeps its default compression
END $lz4$;
CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL);
${STORE_FUNCTIONS}
`;

/** The channel on which instances wake each other after a commit. */
export const COMMIT_CHANNEL = "nestora_commits";

const DOC_SELECT = `SELECT d.id AS id, d.data::text AS data FROM document_index i
  JOIN documents d ON d.collection = i.collection AND d.id = i.id`;
const BY_VALUE = `i.collection = $1 AND i.field = $2 AND i.kind = $3 AND i.rank = $4 AND i.num = $5
  AND left(i.txt, ${TEXT_HEAD}) = left($6, ${TEXT_HEAD}) AND i.txt = $6`;
const TEXT_ORDER = (dir: string) =>
  `i.rank ${dir}, i.num ${dir}, left(i.txt, ${TEXT_HEAD}) ${dir}, i.txt ${dir}, i.id ${dir}`;

/** Commits a read of the log past a seq (with a commit, or polling) brings at most (an instance far behind reads the log instead). */
export const LOGGED_WITH_COMMIT = 64;

/** The store's statements; each is prepared once per connection. */
export const STATEMENTS = {
  get: "SELECT data::text AS data FROM documents WHERE collection = $1 AND id = $2",
  getForUpdate: "SELECT data::text AS data FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE",
  insert: "INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3) ON CONFLICT (collection, id) DO NOTHING",
  update: "UPDATE documents SET data = $3 WHERE collection = $1 AND id = $2",
  remove: "DELETE FROM documents WHERE collection = $1 AND id = $2",
  /** Only while the row still holds `$4` (what the transaction read): no locked read first. */
  updateIfUnchanged: "UPDATE documents SET data = $3 WHERE collection = $1 AND id = $2 AND data = $4::jsonb",
  removeIfUnchanged: "DELETE FROM documents WHERE collection = $1 AND id = $2 AND data = $3::jsonb",
  indexAdd: `INSERT INTO document_index (collection, field, kind, rank, num, txt, id)
    SELECT $1, * FROM unnest($2::text[], $3::smallint[], $4::smallint[], $5::float8[], $6::text[], $7::text[])`,
  indexRemove: `DELETE FROM document_index i USING unnest($2::text[], $3::smallint[], $4::smallint[], $5::float8[], $6::text[])
      AS r (field, kind, rank, num, txt)
    WHERE i.collection = $1 AND i.id = $7 AND i.field = r.field AND i.kind = r.kind AND i.rank = r.rank
      AND i.num = r.num AND left(i.txt, ${TEXT_HEAD}) = left(r.txt, ${TEXT_HEAD}) AND i.txt = r.txt`,
  byFilter: `${DOC_SELECT} WHERE ${BY_VALUE}`,
  byFilterLimited: `${DOC_SELECT} WHERE ${BY_VALUE} ORDER BY i.id LIMIT $7`,
  byOrderAsc: `${DOC_SELECT} WHERE i.collection = $1 AND i.field = $2 AND i.kind = 0 ORDER BY ${TEXT_ORDER("ASC")} LIMIT $3`,
  byOrderDesc: `${DOC_SELECT} WHERE i.collection = $1 AND i.field = $2 AND i.kind = 0 ORDER BY ${TEXT_ORDER("DESC")} LIMIT $3`,
  byCollection: "SELECT id, data::text AS data FROM documents WHERE collection = $1 ORDER BY id LIMIT $2",
  headSeq: "SELECT seq FROM store_seq",
  // The last parameter: this instance's own commits, which it holds already.
  commitsBetween:
    "SELECT seq, changes FROM commit_log WHERE seq > $1 AND seq <= $2 AND NOT (seq = ANY($3::bigint[])) ORDER BY seq",
  commitsAfter: `SELECT seq, changes FROM commit_log WHERE seq > $1 AND NOT (seq = ANY($2::bigint[]))
    ORDER BY seq LIMIT ${LOGGED_WITH_COMMIT}`,
  forgetCommits: "DELETE FROM commit_log WHERE seq <= $1",
  indexVersion: "SELECT value FROM store_meta WHERE key = 'index_version'",
  bumpIndexVersion: "UPDATE store_meta SET value = value + 1 WHERE key = 'index_version' RETURNING value",
  declaredIndexes: "SELECT collection_group, field, kind FROM store_indexes",
  declareIndex: `INSERT INTO store_indexes (collection_group, field, kind) VALUES ($1, $2, $3)
    ON CONFLICT (collection_group, field, kind) DO NOTHING`,
  docsMatching: "SELECT collection, id, data::text AS data FROM documents WHERE collection ~ $1",
  dropIndexRows: "DELETE FROM document_index WHERE collection ~ $1 AND field = $2 AND kind = $3",
  migrationsDone: "SELECT id FROM schema_migrations",
  recordMigration: "INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)",
} as const;

export type StatementName = keyof typeof STATEMENTS;

/**
 * The end of a transaction that wrote documents: its last document writes, the module statements
 * deferred to it, the commit's number from the counter, its record in the log, and the commit, in one
 * message. The counter's row lock, which orders the commits of every instance, is then held only while
 * the server does these steps, never across a round trip to a busy instance. The arguments come
 * quoted (a message of several statements takes no bound values). `seqAt`: which statement's result
 * holds the seq.
 */
export function appendAndCommit(
  quotedWrites: string | null,
  quotedChanges: string,
  readAfter: number | null,
  deferred: readonly string[],
): { text: string; seqAt: number } {
  // Deferred statements go after the document writes, which lock rows in path order, and before the
  // counter, whose lock every instance's commits queue on.
  const writesFirst = deferred.length > 0 && quotedWrites !== null;
  const statements = [
    ...(writesFirst ? [`SELECT store_write(${quotedWrites})`] : []),
    ...deferred,
    `SELECT store_commit(${writesFirst ? "NULL" : (quotedWrites ?? "NULL")}, ${quotedChanges}) AS seq`,
    "COMMIT",
    ...(readAfter === null ? [] : [logAfter(readAfter)]),
  ];
  return { text: statements.join("; "), seqAt: (writesFirst ? 1 : 0) + deferred.length };
}

/**
 * The log after `seq`, read once the commit is in, outside its lock: every commit before it that
 * this instance has not delivered, and maybe some after it; not the commit's own row, which the
 * instance holds (a server whose `store_commit` predates the setting sends that row too).
 */
function logAfter(seq: number): string {
  return `SELECT seq, changes FROM commit_log WHERE seq > ${Math.trunc(seq)}
    AND seq IS DISTINCT FROM current_setting('store.commit_seq', true)::bigint ORDER BY seq LIMIT ${LOGGED_WITH_COMMIT}`;
}

/**
 * Text quoted as a string constant, for the few messages of several statements (which take no bound
 * values): doubled quotes, and backslashes doubled in an escape string, so the text arrives as it is
 * whatever `standard_conforming_strings` says.
 */
export function quoted(text: string): string {
  const body = text.replaceAll("'", "''");
  return text.includes("\\") ? ` E'${body.replaceAll("\\", "\\\\")}'` : `'${body}'`;
}

/** Regular expression of the collections of a group (`*` stands for one document id). */
export function groupPattern(group: string): string {
  return (
    "^" +
    group
      .split("/")
      .map((segment) => (segment === "*" ? "[^/]+" : segment.replace(/[^A-Za-z0-9]/g, "\\$&")))
      .join("/") +
    "$"
  );
}
