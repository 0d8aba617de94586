/*
 * These tests drive the store's HTTP route end to end: `call` injects a POST into a running server
 * and returns the status with the parsed JSON, and the assertions then compare that answer with
 * the store itself. One server, started before the tests and closed after them, serves the first
 * group, so documents written by one test are still there for the next and the order of the tests
 * matters. The last group starts a second server with other access rules and posts to it through a
 * helper of its own. Reads through `docs` and `store.feed` bypass the route, which is how a
 * refused request is shown to have left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DOC_BYTES, STORE_PATH } from "@nestora/protocol";
import { TokenSigner } from "../src/auth/tokens.ts";
import { memberRules, note, startStoreServer, tempDir } from "./store-fixtures.ts";

type Server = Awaited<ReturnType<typeof startStoreServer>>;
let server: Server;
let u1: string;
let u2: string;

beforeAll(async () => {
  server = await startStoreServer();
  u1 = await server.tokenFor("u1");
  u2 = await server.tokenFor("u2");
});
afterAll(() => server.close());

/**
 * Leaving out `token` means u1, and the default is read at call time, after `beforeAll` has filled
 * it. Passing null sends no Authorization header at all. When `raw` is given, its payload goes out
 * as it stands and `body` is ignored.
 */
async function call(body: unknown, token: string | null = u1, raw?: { payload: string; type?: string }) {
  const headers: Record<string, string> = { "content-type": raw?.type ?? "application/json" };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const response = await server.app.inject({
    method: "POST",
    url: STORE_PATH,
    headers,
    payload: raw ? raw.payload : JSON.stringify(body),
  });
  // Parsing throws on a body that isn't JSON, so every refusal has to be answered in JSON too.
  return {
    status: response.statusCode,
    body: response.json() as Record<string, unknown> & { error?: { code: string; message: string } },
  };
}

describe("store operations over HTTP", () => {
  it("runs every operation and answers with its shape", async () => {
    const set = await call({ op: "set", path: "notes/n1", data: note("u1", { utc: 10 }) });
    expect(set).toEqual({ status: 200, body: { seq: expect.any(Number) } });
    const merge = await call({ op: "merge", path: "notes/n1", data: { text: "merged" } });
    expect(merge.status).toBe(200);
    expect(merge.body.seq).toBeGreaterThan(set.body.seq as number);
    expect((await call({ op: "update", path: "notes/n1", data: { utc: 20 } })).status).toBe(200);
    const add = await call({ op: "add", collection: "notes", data: note("u1", { utc: 15 }) });
    expect(add.body).toEqual({
      seq: expect.any(Number),
      id: expect.stringMatching(/^[A-Za-z0-9_-]{20}$/),
      path: `notes/${add.body.id as string}`,
    });
    // Merge and update each touch only the fields they name: the text comes from the merge, utc
    // went from 10 to 20 with the update, and owner is left from the first set.
    expect((await call({ op: "get", path: "notes/n1" })).body).toEqual({
      doc: { path: "notes/n1", id: "n1", data: { owner: "u1", text: "merged", utc: 20 } },
    });
    // The result must be exactly two notes, so this has to run before the tests below that leave
    // more notes owned by u1 in the shared store.
    const query = await call({
      op: "query",
      query: {
        collection: "notes",
        where: [{ field: "owner", op: "==", value: "u1" }],
        orderBy: { field: "utc", direction: "desc" },
      },
    });
    // Descending by utc: n1 now has 20 and the added note 15. With its original 10, n1 would come
    // second, so the order also shows that the query sees the update.
    expect((query.body.docs as { id: string }[]).map((d) => d.id)).toEqual(["n1", add.body.id]);
    expect((await call({ op: "delete", path: "notes/n1" })).status).toBe(200);
    // A missing document is an answer with null data, not an error; only an update of one is
    // refused with 404.
    expect((await call({ op: "get", path: "open/none" })).body).toEqual({
      doc: { path: "open/none", id: "none", data: null },
    });
  });

  // The claims name a real uid, but the signer was loaded from a fresh directory instead of being
  // the server's own. The directory is gone before signing, so the signer has to work from what it
  // loaded.
  const forged = async () => {
    const { dir, remove } = tempDir();
    const other = await TokenSigner.load(dir);
    remove();
    return (await other.sign({ uid: "u1", phone: "+15555550100" })).token;
  };
  // Signed by the server's own signer, so the negative lifetime is what gets it refused.
  const expired = async () => (await server.tokens.sign({ uid: "u1", phone: "+15555550100" }, -60)).token;
  // Each x is one byte, so the text alone fills the document cap and the field around it goes
  // over. The request cap case sends it twice.
  const big = "x".repeat(MAX_DOC_BYTES);

  // request -> status and code; none of them may write anything
  const refused: {
    name: string;
    body?: unknown;
    raw?: { payload: string; type?: string };
    /**
     * A function, because the table is built while tests are collected, before `beforeAll` has
     * started the server that signs tokens.
     */
    token?: () => Promise<string | null>;
    status: number;
    code: string;
  }[] = [
    { name: "malformed JSON", raw: { payload: '{"op":"get",' }, status: 400, code: "invalid-argument" },
    { name: "a text body", raw: { payload: "op=get", type: "text/plain" }, status: 400, code: "invalid-argument" },
    {
      name: "a form body",
      raw: { payload: "op=get", type: "application/x-www-form-urlencoded" },
      status: 415,
      code: "invalid-argument",
    },
    { name: "unknown operation", body: { op: "drop", path: "open/a" }, status: 400, code: "invalid-argument" },
    { name: "no operation", body: { path: "open/a" }, status: 400, code: "invalid-argument" },
    { name: "data not a map", body: { op: "set", path: "open/a", data: ["x"] }, status: 400, code: "invalid-argument" },
    { name: "path not text", body: { op: "get", path: 12 }, status: 400, code: "invalid-argument" },
    {
      name: "path with a slash too many",
      body: { op: "set", path: "open/a/b", data: {} },
      status: 400,
      code: "invalid-argument",
    },
    { name: "path with a dot", body: { op: "set", path: "open/a.b", data: {} }, status: 400, code: "invalid-argument" },
    { name: "empty path", body: { op: "get", path: "" }, status: 400, code: "invalid-argument" },
    {
      name: "id too long",
      body: { op: "set", path: `open/${"a".repeat(129)}`, data: {} },
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "add to a document path",
      body: { op: "add", collection: "open/a", data: {} },
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "query with two array-contains",
      body: {
        op: "query",
        query: {
          collection: "open",
          where: [
            { field: "a", op: "array-contains", value: 1 },
            { field: "b", op: "array-contains", value: 1 },
          ],
        },
      },
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "query with a nested field",
      body: { op: "query", query: { collection: "open", where: [{ field: "a.b", op: "==", value: 1 }] } },
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "document over the size cap",
      body: { op: "set", path: "open/big", data: { big } },
      status: 413,
      code: "payload-too-large",
    },
    {
      name: "body over the request cap",
      body: { op: "set", path: "open/big", data: { big: big + big } },
      status: 413,
      code: "payload-too-large",
    },
    {
      name: "update of a missing document",
      body: { op: "update", path: "open/missing", data: { a: 1 } },
      status: 404,
      code: "not-found",
    },
    {
      name: "someone else's note",
      body: { op: "set", path: "notes/x", data: note("u2") },
      status: 403,
      code: "permission-denied",
    },
    {
      name: "a collection with no rule",
      body: { op: "set", path: "secret/x", data: {} },
      status: 403,
      code: "permission-denied",
    },
    {
      name: "a query the rule cannot prove",
      body: { op: "query", query: { collection: "notes", where: [] } },
      status: 403,
      code: "permission-denied",
    },
    {
      name: "nobody signed in",
      body: { op: "set", path: "open/a", data: {} },
      // It has to be null: undefined would make `call` fall back to u1's token.
      token: async () => null,
      status: 401,
      code: "unauthenticated",
    },
    {
      name: "a forged token",
      body: { op: "set", path: "open/a", data: {} },
      token: forged,
      status: 401,
      code: "unauthenticated",
    },
    {
      name: "an expired token",
      body: { op: "set", path: "open/a", data: {} },
      token: expired,
      status: 401,
      code: "unauthenticated",
    },
    {
      name: "a malformed Authorization header",
      body: { op: "get", path: "open/a" },
      token: async () => "two words",
      status: 401,
      code: "unauthenticated",
    },
  ];
  it.each(refused)("refuses $name with $status and writes nothing", async ({ body, raw, token, status, code }) => {
    const before = server.store.feed.seq;
    const response = await call(body, token ? await token() : u1, raw);
    expect(response.status).toBe(status);
    // `toEqual` allows no further fields with a value, so a refusal carries the code and a message
    // and nothing else; the wording of the message is left open.
    expect(response.body).toEqual({ error: { code, message: expect.any(String) } });
    // An accepted write moves the sequence number on, so an equal number means that nothing was
    // committed.
    expect(server.store.feed.seq).toBe(before);
    // The server goes on serving.
    expect((await call({ op: "get", path: "open/a" })).status).toBe(200);
  });

  it("commits concurrent writes together, each acknowledged, a refused one alone", async () => {
    // All 40 requests start before any is awaited, which lets them meet in the server. Number 7
    // carries u2's note under u1's token, so the rule refuses that one.
    const writes = Array.from({ length: 40 }, (_, i) =>
      call({ op: "set", path: `notes/g${i}`, data: note(i === 7 ? "u2" : "u1", { utc: i }) }),
    );
    // `Promise.all` keeps the order of the requests, so `answers[i]` belongs to `notes/g${i}`.
    const answers = await Promise.all(writes);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(39);
    expect(answers[7]!.status).toBe(403);
    for (const i of answers.keys()) {
      if (i !== 7) expect(await server.docs.get(`notes/g${i}`)).toEqual(note("u1", { utc: i }));
    }
    // The refused answer has no seq and so adds one undefined to the set counted next: a size
    // below 39 means at most 37 different commits for the 39 writes.
    expect(await server.docs.get("notes/g7")).toBeNull();
    // Several requests share a commit: fewer commits than writes.
    expect(new Set(answers.map((a) => a.body.seq)).size).toBeLessThan(39);
  });

  it("checks the rule against the document as stored: create, then set by its owner only", async () => {
    expect((await call({ op: "merge", path: "notes/m", data: note("u1") })).status).toBe(200);
    // The merged data names no owner, so the refusal must come from the owner in the stored
    // document.
    expect((await call({ op: "merge", path: "notes/m", data: { text: "mine" } }, u2)).status).toBe(403);
    expect((await call({ op: "delete", path: "notes/m" }, u2)).status).toBe(403);
    expect((await call({ op: "get", path: "notes/m" }, u2)).status).toBe(403);
    // Even the owner can't hand the note to someone else: the owner in the resulting document
    // counts as well as the stored one.
    expect((await call({ op: "merge", path: "notes/m", data: { owner: "u2" } })).status).toBe(403);
    expect(await server.docs.get("notes/m")).toEqual(note("u1"));
  });
});

describe("the members' rules on the route", () => {
  let members: Server;
  beforeAll(async () => {
    members = await startStoreServer(memberRules);
  });
  afterAll(() => members.close());

  it("lets a member send feedback and never read it back; refuses nobody", async () => {
    const token = await members.tokenFor("m1");
    // Unlike `call`, this passes the body as an object and leaves it to `inject` to serialize it
    // and set the JSON content type.
    const post = (body: unknown, bearer: string | null) =>
      members.app.inject({
        method: "POST",
        url: STORE_PATH,
        headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
        payload: body as object,
      });
    const feedback = {
      name: "Ann",
      email: "ann@example.com",
      message: "Hello",
      date: "2026-01-01 10:00:00",
      uid: "m1",
    };
    expect((await post({ op: "set", path: "feedback/m1", data: feedback }, token)).statusCode).toBe(200);
    expect((await post({ op: "get", path: "feedback/m1" }, token)).statusCode).toBe(403);
    expect((await post({ op: "set", path: "feedback/m1", data: { ...feedback, extra: "x" } }, token)).statusCode).toBe(
      403,
    );
    expect((await post({ op: "set", path: "feedback/m1", data: feedback }, null)).statusCode).toBe(401);
    // Read past the route, since the rules refuse the member's own read. The document still equals
    // the first write, so the refused one with the extra field changed nothing.
    expect(await members.docs.get("feedback/m1")).toEqual(feedback);
  });
});
