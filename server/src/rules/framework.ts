import type { DocData, DocRef, Query } from "@nestora/protocol";
import type { DocReader, SqlRunner } from "../store/engine.ts";

/**
 * What a member asks to do with one document. Writes are named by their effect: `create` is a set,
 * merge or add of a document that does not exist yet; `set`, `merge`, `update`, `delete` touch one that does.
 */
export type DocOperation = "get" | "listen" | "create" | "set" | "merge" | "update" | "delete";

export interface DocRequest {
  op: DocOperation;
  /** The verified caller, null when nobody is signed in. */
  uid: string | null;
  ref: DocRef;
  /** The document as stored now, null when it does not exist. */
  stored: DocData | null;
  /** The data sent with a write (for merge and update: only the listed keys), null for reads and delete. */
  incoming: DocData | null;
}

export interface QueryRequest {
  op: "query" | "listen";
  uid: string | null;
  query: Query;
}

/**
 * One module per top-level collection. Anything a rule does not allow is refused. `read` reads other
 * documents as the request sees them (inside a write's transaction, for writes). A rule that throws
 * refuses too, except that a `resource-exhausted` error reaches the caller as it is (a limit reached).
 */
export interface CollectionRule {
  doc(request: DocRequest, read: DocReader): boolean | Promise<boolean>;
  /** Allowed only when the filters prove every possible result may be seen by the caller. */
  query(request: QueryRequest, read: DocReader): boolean | Promise<boolean>;
  /** Keys the backend adds to a write this rule allowed (who wrote it, say); null for none. */
  amend?(request: DocRequest): DocData | null;
  /**
   * True when `uid`'s listen on `ref`, once allowed, stays allowed whatever the document (or any
   * other) becomes: the answer depends on who listens and on the path alone, so the live socket
   * need not ask again for each new state. Absent or false: asked for every state.
   */
  listenLasts?(uid: string, ref: DocRef): boolean;
}

export const denyAll: CollectionRule = {
  doc: () => false,
  query: () => false,
};

/** True when the query has an `==` filter on `field` whose value is `value`. */
export function filtersEqual(query: Query, field: string, value: unknown): boolean {
  return query.where.some((f) => f.op === "==" && f.field === field && f.value === value);
}

/** True when the query has an `array-contains` filter on `field` with `value`. */
export function filtersContain(query: Query, field: string, value: unknown): boolean {
  return query.where.some((f) => f.op === "array-contains" && f.field === field && f.value === value);
}

/**
 * True when the query filters and orders on these fields only. The store indexes, for good, each
 * field a query first filters or orders on, so a member's query keeps to the fields the app asks
 * about: any other would make every later write of the collection keep one more index.
 */
export function queriesOnly(query: Query, fields: readonly string[]): boolean {
  return (
    query.where.every((filter) => fields.includes(filter.field)) &&
    (query.orderBy === undefined || fields.includes(query.orderBy.field))
  );
}

/** The data has exactly these keys, no more, no fewer. */
export function hasExactKeys(data: DocData | null, keys: readonly string[]): data is DocData {
  if (!data) return false;
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((k) => Object.hasOwn(data, k));
}

/**
 * The modules' tables as a write's rule sees them: writes are authorized inside their own
 * transaction, whose reader runs statements too. Throws (so the rule refuses) for any other reader.
 */
export function tablesOf(read: DocReader): SqlRunner {
  const runner = read as DocReader & Partial<SqlRunner>;
  if (typeof runner.one !== "function" || typeof runner.run !== "function" || typeof runner.all !== "function") {
    throw new Error("this read reaches no tables");
  }
  return runner as SqlRunner;
}
