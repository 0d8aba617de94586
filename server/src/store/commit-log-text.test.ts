/*
 * Sends changes through `logText` and back through `commitOf`, comparing paths, both document
 * versions and the JSON text, then reads the list form that `commitOf` also accepts.
 */
import { describe, expect, it } from "vitest";
import { parseDocPath, type DocData } from "@nestora/protocol";
import type { DocChange } from "./engine.ts";
import { commitOf, logText } from "./document-rules.ts";

/**
 * `json` stays null for a removal, as `commitOf` returns it, so whole changes can be compared.
 */
const change = (path: string, before: DocData | null, after: DocData | null): DocChange => ({
  ref: parseDocPath(path)!,
  before,
  after,
  json: after && JSON.stringify(after),
});

describe("a commit's changes through the log's text", () => {
  it.each([
    ["a new document", [change("users/u1", null, { name: "Ada" })]],
    ["a removed document", [change("users/u1", { name: "Ada" }, null)]],
    [
      "texts of every width, a line break, and a sub-collection",
      [
        change("chats/c1/messages/m1", null, { text: 'l\u00e9a \ud83d\udc76\nnext line \u2028 "quoted" #' }),
        change("users/u1", { tags: ["\u4e2d", 1.5, null, { deep: [true] }] }, { tags: [] }),
      ],
    ],
    ["no changes", []],
  ])("%s: comes back as it went in", (_case, changes) => {
    // Lengths count UTF-16 units, as `slice` does, so the emoji takes two. The new document's head
    // is `["users/u1",4,14]`: 4 for `null`, 14 for `{"name":"Ada"}`.
    const commit = commitOf(7, logText(changes));
    expect(commit.seq).toBe(7);
    // The comparison reads `before` and `after`, which sets off their parsing.
    expect(commit.changes).toEqual(changes);
    expect(commit.changes.map((c) => c.ref)).toEqual(changes.map((c) => c.ref));
  });

  it("reads a row written as a JSON list of changes", () => {
    const text = JSON.stringify([
      { p: "users/u1", b: null, a: { name: "Ada" } },
      { p: "users/u2", b: { name: "Bo" }, a: null },
    ]);
    // Without a leading `#` the text is parsed whole, and `json` is made again from `a`.
    expect(commitOf(3, text).changes).toEqual([
      change("users/u1", null, { name: "Ada" }),
      change("users/u2", { name: "Bo" }, null),
    ]);
  });
});
