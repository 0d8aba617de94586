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
import type { Commit, DocChange, WriteIndexer } from "./engine.ts";
import { docRefOf } from "./handover.ts";
import { compareDocsFor, indexValue, matchesQuery, rankOf, valueKey, type OrderedDoc } from "./order.ts";

// What every engine does the same way: paths, checks, index rows, the commit log's text, query plans.

export const KIND_VALUE = 0;
export const KIND_ELEMENT = 1;

export type IndexRow = [field: string, kind: number, rank: number, value: number | string];
/** Indexed fields of one collection group: field -> bit mask of kinds (1 << kind). */
export type GroupIndexes = Map<string, number>;

/** A collection path with each document id replaced by `*`, e.g. the chat of any channel. */
export function collectionGroup(collection: string): string {
  if (!collection.includes("/")) return collection;
  const segments = collection.split("/");
  for (let i = 1; i < segments.length; i += 2) segments[i] = "*";
  return segments.join("/");
}

const NO_ROWS: ReadonlyMap<string, IndexRow> = new Map();
export const NO_INDEXERS: readonly WriteIndexer[] = [];

/** The index rows of a document for the indexed fields, keyed so that two versions can be diffed. */
export function indexRows(indexes: GroupIndexes | undefined, data: DocData | null): ReadonlyMap<string, IndexRow> {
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

export function refOf(path: string): DocRef {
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
export function serialise(data: DocData, checked = false): string {
  if (!checked && !isDocData(data)) throw errors.invalidArgument("document data must be a map of JSON values");
  const json = JSON.stringify(data);
  // A UTF-16 unit is at most 3 bytes of UTF-8: short text needs no count.
  if (json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json) > MAX_DOC_BYTES)
    throw errors.payloadTooLarge(`a document may hold at most ${MAX_DOC_BYTES} bytes of JSON`);
  return json;
}

export function checkQuery(query: Query): void {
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

/** A rejection instead of a throw, so that callers see every failure the same way. */
export function settle<T>(fn: () => T | PromiseLike<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Waits its turn: one holder at a time, in the order asked. */
export class Turns {
  private tail: Promise<void> = Promise.resolve();

  async take<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.tail;
    let done!: () => void;
    this.tail = new Promise<void>((resolve) => (done = resolve));
    await before;
    try {
      return await fn();
    } finally {
      done();
    }
  }
}

/** The stored JSON text of a change's `before`, so that the log need not serialise it again. */
export const storedBefore = new WeakMap<DocChange, string>();

/** Starts the log text of a commit written as `logText` writes it (older rows are a JSON list). */
const LOG_MARK = "#";

/**
 * A commit's changes as the log keeps them: a line of JSON with each change's path and the lengths
 * of its documents' JSON texts, then those texts one after the other. A reader finds the texts
 * without parsing them, and parses a document only when something asks for it.
 */
export function logText(changes: readonly DocChange[]): string {
  const heads: [path: string, before: number, after: number][] = [];
  let texts = "";
  for (const change of changes) {
    const before = change.before === null ? "null" : (storedBefore.get(change) ?? JSON.stringify(change.before));
    const after = change.json ?? "null";
    heads.push([change.ref.path, before.length, after.length]);
    texts += before + after;
  }
  return `${LOG_MARK}${JSON.stringify(heads)}\n${texts}`;
}

/**
 * A change read from the log: `before` and `after` are parsed from their JSON text when first asked
 * for (own properties, so that copies and comparisons see them as plain fields).
 */
function loggedChange(ref: DocRef, beforeText: string, json: string | null): DocChange {
  let before: DocData | null | undefined;
  let after: DocData | null | undefined;
  return {
    ref,
    json,
    get before() {
      return (before ??= beforeText === "null" ? null : (JSON.parse(beforeText) as DocData));
    },
    get after() {
      return (after ??= json === null ? null : (JSON.parse(json) as DocData));
    },
  };
}

export function commitOf(seq: number, text: string): Commit {
  if (!text.startsWith(LOG_MARK)) return listedCommitOf(seq, text);
  const newline = text.indexOf("\n");
  const heads = JSON.parse(text.slice(LOG_MARK.length, newline)) as [string, number, number][];
  const changes: DocChange[] = [];
  let at = newline + 1;
  for (const [path, beforeLength, afterLength] of heads) {
    const before = text.slice(at, (at += beforeLength));
    const after = text.slice(at, (at += afterLength));
    changes.push(loggedChange(refOf(path), before, after === "null" ? null : after));
  }
  return { seq, changes };
}

/** A commit logged as a JSON list of changes. */
function listedCommitOf(seq: number, text: string): Commit {
  const logged = JSON.parse(text) as { p: string; b: DocData | null; a: DocData | null }[];
  return {
    seq,
    changes: logged.map(({ p, b, a }) => ({
      ref: refOf(p),
      before: b,
      after: a,
      json: a === null ? null : JSON.stringify(a),
    })),
  };
}

/** The index a query is served by: its driving filter's field, else its order key. */
export function indexFor(query: Query): [group: string, field: string, kind: number] | null {
  const driver = query.where.find((f) => f.op === "==") ?? query.where[0];
  const kind = driver?.op === "array-contains" ? KIND_ELEMENT : KIND_VALUE;
  const field = driver?.field ?? query.orderBy?.field;
  return field === undefined ? null : [collectionGroup(query.collection), field, kind];
}

/** How the index serves a query: which rows it reads, and whether they come out in the result's order. */
export type QueryPlan =
  /** The driving filter's rows, already in id order: the database may stop at the limit. */
  | { by: "filter"; field: string; kind: number; rank: number; value: number | string; inOrder: boolean }
  | { by: "order"; field: string; descending: boolean }
  | { by: "collection" };

export function planQuery(query: Query): QueryPlan {
  const driver = query.where.find((f) => f.op === "==") ?? query.where[0];
  if (driver) {
    const kind = driver.op === "array-contains" ? KIND_ELEMENT : KIND_VALUE;
    return {
      by: "filter",
      field: driver.field,
      kind,
      rank: rankOf(driver.value),
      value: indexValue(driver.value),
      // Otherwise the other filters and the order are applied in code, on the (small) set the index
      // found, with the same comparison the index uses.
      inOrder: query.where.length === 1 && !query.orderBy,
    };
  }
  if (query.orderBy) return { by: "order", field: query.orderBy.field, descending: query.orderBy.direction === "desc" };
  return { by: "collection" };
}

/** A document row as a query reads it. */
export interface DocRow {
  id: string;
  data: string;
}

/** Filters, orders and limits candidate rows in code. */
export function orderedSnapshots(query: Query, rows: readonly DocRow[]): DocSnapshot[] {
  const docs: OrderedDoc[] = [];
  for (const row of rows) {
    const data = JSON.parse(row.data) as DocData;
    if (matchesQuery(query, data)) docs.push({ id: row.id, data });
  }
  docs.sort(compareDocsFor(query));
  const kept = query.limit === undefined ? docs : docs.slice(0, query.limit);
  return kept.map((d) => ({ path: `${query.collection}/${d.id}`, id: d.id, data: d.data }));
}

/** Rows already in the result's order. */
export function snapshotsOf(collection: string, rows: readonly DocRow[]): DocSnapshot[] {
  return rows.map((row) => ({ path: `${collection}/${row.id}`, id: row.id, data: JSON.parse(row.data) as DocData }));
}
