/*
 * Runs `parseRange` over a table of Range headers and file sizes, covering whole, partial and
 * unsatisfiable answers.
 */
import { describe, expect, it } from "vitest";
import { parseRange } from "../../src/files/range.ts";

describe("parseRange", () => {
  // Both ends are inclusive, so 100 bytes end at 99: `bytes=50-500` is cut to 50..99 and
  // `bytes=-10` means the last ten, 90..99. Malformed, reversed or multiple ranges fall back to
  // the full file instead of an error.
  it.each([
    [undefined, 100, { kind: "full" }],
    ["bytes=0-0", 100, { kind: "partial", range: { start: 0, end: 0 } }],
    ["bytes=10-19", 100, { kind: "partial", range: { start: 10, end: 19 } }],
    ["bytes=90-", 100, { kind: "partial", range: { start: 90, end: 99 } }],
    ["bytes=50-500", 100, { kind: "partial", range: { start: 50, end: 99 } }],
    ["bytes=-10", 100, { kind: "partial", range: { start: 90, end: 99 } }],
    ["bytes=-1000", 100, { kind: "partial", range: { start: 0, end: 99 } }],
    ["bytes=100-", 100, { kind: "unsatisfiable" }],
    ["bytes=-0", 100, { kind: "unsatisfiable" }],
    ["bytes=0-", 0, { kind: "unsatisfiable" }],
    ["bytes=20-10", 100, { kind: "full" }],
    ["bytes=-", 100, { kind: "full" }],
    ["bytes=0-1,3-4", 100, { kind: "full" }],
    ["items=0-1", 100, { kind: "full" }],
    ["bytes=abc", 100, { kind: "full" }],
  ] as const)("%s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
