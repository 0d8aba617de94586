/*
 * Holds `parseClientFrame` to the verdicts of `clientFrameSchema`, since its quick path decides
 * common frames without the schema. Frames in `common` must come back as the very same object.
 * Both lists are then run through the two parsers and compared, so a frame shape added to the
 * quick path needs an entry in `common`, and near misses of it belong in `others`.
 */
import { describe, expect, test } from "vitest";
import { clientFrameSchema, parseClientFrame } from "../src/index.ts";

/**
 * Mixes nesting, null, a fraction and text beyond ASCII, so that the quick path meets more than
 * flat data.
 */
const doc = { to: "u1", utc: 1_700_000_000_000, tags: ["a", { b: [null, true, 1.5] }], text: "é😀" };

/** Frames the quick path takes: it must hand them back as they are. */
const common: unknown[] = [
  { t: "request", rid: 0, request: { op: "set", path: "notes/a", data: doc } },
  { t: "request", rid: 7, request: { op: "merge", path: "messages/c1/chat/m1", data: { x: 1 } } },
  { t: "request", rid: 8, request: { op: "update", path: "notes/a", data: {} } },
  { t: "request", rid: 9, request: { op: "add", collection: "messages/c1/chat", data: doc } },
  { t: "request", rid: 10, request: { op: "delete", path: "notes/a" } },
  { t: "request", rid: 11, request: { op: "get", path: "notes/a" } },
  { t: "listen", id: 3, target: { doc: "users/u1" } },
  { t: "unlisten", id: 3 },
  { t: "ping", n: 12.5 },
];

/** Frames the schema decides on alone: valid ones of other shapes, and refusals. */
const others: unknown[] = [
  { t: "request", rid: 1, request: { op: "query", query: { collection: "notes", where: [] } } },
  { t: "listen", id: 1, target: { query: { collection: "notes", where: [{ field: "to", op: "==", value: "u1" }] } } },
  { t: "listen", id: 1, target: { query: { collection: "notes" } } },
  { t: "auth", token: "abc" },
  { t: "auth", token: "" },
  // extra keys: the schema drops them
  { t: "request", rid: 1, extra: true, request: { op: "set", path: "notes/a", data: { x: 1 } } },
  { t: "request", rid: 1, request: { op: "set", path: "notes/a", data: { x: 1 }, extra: 1 } },
  { t: "listen", id: 1, target: { doc: "users/u1", more: 1 } },
  { t: "ping", n: 1, x: 2 },
  // refusals
  { t: "request", rid: -1, request: { op: "set", path: "notes/a", data: { x: 1 } } },
  { t: "request", rid: 1.5, request: { op: "set", path: "notes/a", data: { x: 1 } } },
  { t: "request", rid: 2 ** 60, request: { op: "set", path: "notes/a", data: { x: 1 } } },
  { t: "request", rid: "1", request: { op: "set", path: "notes/a", data: { x: 1 } } },
  { t: "request", rid: 1, request: { op: "set", path: "notes", data: { x: 1 } } },
  { t: "request", rid: 1, request: { op: "set", path: "notes/a.b", data: { x: 1 } } },
  { t: "request", rid: 1, request: { op: "set", path: "notes/a", data: [1] } },
  { t: "request", rid: 1, request: { op: "set", path: "notes/a", data: null } },
  { t: "request", rid: 1, request: { op: "set", path: "notes/a", data: { x: Number.NaN } } },
  { t: "request", rid: 1, request: { op: "set", path: "notes/a", data: { x: new Date() } } },
  { t: "request", rid: 1, request: { op: "set", path: "notes/a" } },
  { t: "request", rid: 1, request: { op: "add", collection: "notes/a", data: { x: 1 } } },
  { t: "request", rid: 1, request: { op: "add", collection: 5, data: { x: 1 } } },
  { t: "request", rid: 1, request: { op: "drop", path: "notes/a" } },
  { t: "request", rid: 1, request: null },
  { t: "request", rid: 1 },
  { t: "listen", id: 1, target: { doc: "users" } },
  { t: "listen", id: 1, target: null },
  { t: "listen", target: { doc: "users/u1" } },
  { t: "unlisten", id: -2 },
  { t: "ping", n: "1" },
  { t: "ping" },
  { t: "nope" },
  {
    t: "request",
    rid: 1,
    request: Object.assign(Object.create({ inherited: 1 }) as object, { op: "get", path: "a/b" }),
  },
  [{ t: "ping", n: 1 }],
  "ping",
  null,
  JSON.parse('{"t":"request","rid":1,"request":{"op":"set","path":"notes/a","data":{"__proto__":{"x":1}}}}'),
  JSON.parse('{"t":"request","rid":1,"__proto__":{},"request":{"op":"get","path":"notes/a"}}'),
];

describe("parseClientFrame", () => {
  // `toBe` tests identity: a zod object schema builds a new object, so getting the same one back
  // shows that the quick path took the frame. The `toEqual` after it shows that skipping the
  // schema changed nothing in the content.
  test.each(common.map((frame) => [JSON.stringify(frame), frame]))("takes %s as it is", (_, frame) => {
    const parsed = parseClientFrame(frame);
    expect(parsed.success).toBe(true);
    expect(parsed.data).toBe(frame);
    expect(parsed.data).toEqual(clientFrameSchema.parse(frame));
  });

  // Titles use the index because JSON text would mislead: NaN prints as null and a Date as a
  // string. The `__proto__` frames come from `JSON.parse`, which makes it an own key, whereas an
  // object literal would set the prototype. Frames with extra keys must not be handed back as they
  // are: `{ t: "ping", n: 1, x: 2 }` has to lose `x`.
  test.each([...common, ...others].map((frame, i) => [i, frame]))("decides frame %i as the schema does", (_, frame) => {
    const quick = parseClientFrame(frame);
    const schema = clientFrameSchema.safeParse(frame);
    expect(quick.success).toBe(schema.success);
    // On a refusal the issues must match too, so a client's error does not depend on which path
    // looked at the frame.
    if (schema.success) expect(quick.data).toEqual(schema.data);
    else expect(quick.error?.issues).toEqual(schema.error.issues);
  });
});
