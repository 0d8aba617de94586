import type { DocData, Query, Value } from "@nestora/protocol";

/**
 * How values compare, in queries and in the index. Types come in a fixed order
 * (null < booleans < numbers < text < lists < maps); within a type:
 * - numbers by value (30 and 30.0 are equal: JSON cannot tell them apart anyway);
 * - text by Unicode code point, which is also the byte order of UTF-8, so SQLite's BINARY collation
 *   on the index agrees with `compareValues`;
 * - lists and maps by their canonical JSON (keys sorted), again as UTF-8 bytes. That is not an
 *   element-wise order, but it is total, and SQL and JavaScript agree on it.
 * The SQL side of this contract is `indexValue` (see sqlite.ts): a value of rank r is stored as
 * (r, indexValue(v)) and SQLite orders (rank, value) exactly as `compareValues` does.
 */
export const RANK = { null: 0, boolean: 1, number: 2, text: 3, list: 4, map: 5 } as const;
export type Rank = (typeof RANK)[keyof typeof RANK];

export function rankOf(value: Value): Rank {
  if (value === null) return RANK.null;
  switch (typeof value) {
    case "boolean":
      return RANK.boolean;
    case "number":
      return RANK.number;
    case "string":
      return RANK.text;
    default:
      return Array.isArray(value) ? RANK.list : RANK.map;
  }
}

/** JSON with map keys sorted (by code point), so equal values have equal text. */
export function canonicalJson(value: Value): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return "[" + value.map(canonicalJson).join(",") + "]";
  const keys = Object.keys(value).sort(compareText);
  return "{" + keys.map((k) => JSON.stringify(k) + ":" + canonicalJson(value[k]!)).join(",") + "}";
}

/** Code-point order (= UTF-8 byte order), not JavaScript's UTF-16 code-unit order. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (D800-DFFF) encode code points above FFFF: move them above E000-FFFF.
    if (x >= 0xd800) x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
    if (y >= 0xd800) y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    return x - y;
  }
  return a.length - b.length;
}

export function compareValues(a: Value, b: Value): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case RANK.null:
      return 0;
    case RANK.boolean:
      return Number(a) - Number(b);
    case RANK.number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case RANK.text:
      return compareText(a as string, b as string);
    default:
      return compareText(canonicalJson(a), canonicalJson(b));
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  const r = rankOf(a);
  if (r !== rankOf(b)) return false;
  if (r < RANK.list) return a === b;
  return canonicalJson(a) === canonicalJson(b);
}

/** The SQLite value stored for `value` in the index; compared only among values of the same rank. */
export function indexValue(value: Value): number | string {
  switch (rankOf(value)) {
    case RANK.null:
      return 0;
    case RANK.boolean:
      return value ? 1 : 0;
    case RANK.number:
    case RANK.text:
      return value as number | string;
    default:
      return canonicalJson(value);
  }
}

/** A text key that is equal for equal values: used to bucket listens by their filter values. */
export function valueKey(value: Value): string {
  const rank = rankOf(value);
  return rank + ":" + (rank === RANK.text ? (value as string) : canonicalJson(value));
}

/**
 * Whether a document belongs in a query's result. A document that lacks the order key is left out:
 * ordering by a key means "documents that have it".
 */
export function matchesQuery(query: Query, data: DocData): boolean {
  for (const filter of query.where) {
    if (!Object.hasOwn(data, filter.field)) return false;
    const value = data[filter.field]!;
    if (filter.op === "==") {
      if (!valuesEqual(value, filter.value)) return false;
    } else if (!Array.isArray(value) || !value.some((item) => valuesEqual(item, filter.value))) {
      return false;
    }
  }
  return query.orderBy === undefined || Object.hasOwn(data, query.orderBy.field);
}

export interface OrderedDoc {
  id: string;
  data: DocData;
}

/** Result order: by the order key, ties by document id, both in the query's direction (ids only when unordered). */
export function compareDocsFor(query: Query): (a: OrderedDoc, b: OrderedDoc) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareText(a.id, b.id);
  const sign = order.direction === "desc" ? -1 : 1;
  return (a, b) => sign * (compareValues(a.data[order.field]!, b.data[order.field]!) || compareText(a.id, b.id));
}
