/*
 * Holds the `encodeFrame` methods to the exact text `JSON.stringify` gives for the same typed
 * frame. Each case pairs a frame with a function that encodes it, the large member going through
 * `jsonOf` first.
 */
import { expect, it } from "vitest";
import type { DocSnapshot, ServerFrame } from "@nestora/protocol";
import { encodeFrame, jsonOf } from "./frames.ts";

/**
 * The quotes and U+2028 would show it if text from `jsonOf` were escaped a second time inside a
 * frame.
 */
const doc: DocSnapshot = {
  path: "users/u1",
  id: "u1",
  data: { name: 'Ann \u2028"quoted"', n: 1.5, list: [null, true] },
};
const missing: DocSnapshot = { path: "users/u2", id: "u2", data: null };

it.each<[string, ServerFrame, () => string]>([
  ["doc", { t: "doc", id: 3, seq: 41, doc }, () => encodeFrame.doc({ id: 3, seq: 41, doc: jsonOf(doc) })],
  [
    "missing doc",
    { t: "doc", id: 0, seq: 1, doc: missing },
    () => encodeFrame.doc({ id: 0, seq: 1, doc: jsonOf(missing) }),
  ],
  [
    "query",
    { t: "query", id: 7, seq: 9, docs: [doc, doc] },
    () => encodeFrame.query({ id: 7, seq: 9, docs: jsonOf([doc, doc]) }),
  ],
  [
    "empty query",
    { t: "query", id: 7, seq: 9, docs: [] },
    () => encodeFrame.query({ id: 7, seq: 9, docs: jsonOf([]) }),
  ],
  [
    "reply",
    { t: "reply", rid: 12, response: { seq: 5, id: "x", path: "c/x" } },
    () => encodeFrame.reply({ rid: 12, response: jsonOf({ seq: 5, id: "x", path: "c/x" }) }),
  ],
  ["pong", { t: "pong", n: 2 }, () => encodeFrame.other({ t: "pong", n: 2 })],
  [
    "listen-error",
    { t: "listen-error", id: 1, error: { code: "permission-denied", message: "no" } },
    () => encodeFrame.other({ t: "listen-error", id: 1, error: { code: "permission-denied", message: "no" } }),
  ],
])("encodes a %s frame as JSON.stringify of the typed frame", (_name, frame, encode) => {
  // Comparing text also pins key order: the templates are written by hand, so swapping `id` and
  // `seq` in one would fail here although the parsed values still match.
  expect(encode()).toBe(JSON.stringify(frame));
  expect(JSON.parse(encode())).toEqual(frame);
});
