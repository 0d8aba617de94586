/*
 * Covers the path grammar, the JSON value check and the query and request schemas that rest on
 * both.
 */
import { describe, expect, test } from "vitest";
import { isCollectionPath, parseDocPath, isValue, querySchema, storeRequestSchema } from "../src/index.ts";

describe("document paths", () => {
  test.each([
    ["users/abc", { collection: "users", root: "users", id: "abc" }],
    ["messages/a_b-1/chat/XYZ", { collection: "messages/a_b-1/chat", root: "messages", id: "XYZ" }],
  ])("%s parses", (path, expected) => {
    expect(parseDocPath(path)).toMatchObject({ path, ...expected });
  });

  // Segments alternate between collection and id, so `users/a/b` has one too many for a document.
  // Dots are refused, which also rules out `..`, and an id of 129 characters is too long.
  test.each([
    "",
    "users",
    "users/",
    "/users/a",
    "users/a/b",
    "users/../x",
    "users/a.b",
    "users/a b",
    `users/${"x".repeat(129)}`,
  ])("%j is refused as a document path", (path) => expect(parseDocPath(path)).toBeNull());

  test.each([
    ["users", true],
    ["messages/a/chat", true],
    ["users/a", false],
    ["", false],
  ])("collection path %j -> %s", (path, ok) => expect(isCollectionPath(path)).toBe(ok));
});

describe("values", () => {
  // JSON would turn NaN into null and drop a function silently, so such values are refused before
  // they are stored. The function sits inside a map to exercise the recursion.
  test.each([
    [{ a: [1, "x", null, { b: true }] }, true],
    [Number.NaN, false],
    [Infinity, false],
    [undefined, false],
    [new Date(), false],
    [{ f: () => 1 }, false],
  ])("%o is a value: %s", (value, ok) => expect(isValue(value)).toBe(ok));
});

describe("queries and requests", () => {
  test("at most one array-contains filter", () => {
    const filter = { field: "tags", op: "array-contains", value: "a" } as const;
    expect(querySchema.safeParse({ collection: "c", where: [filter] }).success).toBe(true);
    // The same filter twice still counts as two.
    expect(querySchema.safeParse({ collection: "c", where: [filter, filter] }).success).toBe(false);
  });

  // `[1]` is a valid value but not a map, so it cannot be a document's data; `a.b` fails because
  // filters reach top-level keys only.
  test.each([
    [{ op: "get", path: "users/a" }, true],
    [{ op: "drop", path: "users/a" }, false],
    [{ op: "set", path: "users/a", data: [1] }, false],
    [{ op: "query", query: { collection: "users", where: [{ field: "a.b", op: "==", value: 1 }] } }, false],
  ])("store request %j valid: %s", (body, ok) => expect(storeRequestSchema.safeParse(body).success).toBe(ok));
});
