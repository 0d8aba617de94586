/*
 * Runs a real store server and drives it over its WebSocket and over HTTP, checking the frames
 * each socket receives. One server serves nearly all the tests; writes go through `post`, which
 * returns the commit's `seq`, and sockets then wait for a snapshot carrying that `seq`, so the
 * tests need no fixed delays. Sockets opened through `peer` are collected in a shared array and
 * closed after each test. Stored documents outlive a test, so the tests keep apart by using their
 * own member ids and paths.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  LIVE_CLOSE,
  LIVE_PATH,
  LIVE_PROTOCOL,
  STORE_PATH,
  TOKEN_PROTOCOL_PREFIX,
  type DocSnapshot,
  type Query,
} from "@nestora/protocol";
import { LivePeer, isSnapshotOf } from "./live-peer.ts";
import { note, startStoreServer } from "./store-fixtures.ts";

type Server = Awaited<ReturnType<typeof startStoreServer>>;
let server: Server;
let base: { http: string; ws: string };
const peers: LivePeer[] = [];

beforeAll(async () => {
  server = await startStoreServer();
  base = await server.listen();
});
afterEach(async () => {
  // `splice(0)` empties the shared array and hands over its sockets in one step, so the next test
  // starts with none and no socket is closed twice.
  await Promise.all(peers.splice(0).map((p) => p.close()));
});
afterAll(() => server.close());

async function peer(uid: string | null): Promise<LivePeer> {
  // A null `uid` opens the socket with no token at all, which is how a caller who is not signed in
  // is played.
  const p = await LivePeer.open(base.ws, uid === null ? null : await server.tokenFor(uid));
  peers.push(p);
  return p;
}

async function post(uid: string, body: unknown): Promise<{ seq: number }> {
  const response = await fetch(base.http + STORE_PATH, {
    method: "POST",
    headers: { authorization: `Bearer ${await server.tokenFor(uid)}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // Throwing here means that a `seq` handed to a test belongs to an accepted write. Otherwise a
  // refused write would show up only as a wait for a snapshot that never comes.
  if (response.status !== 200) throw new Error(`write refused: ${response.status} ${await response.text()}`);
  return (await response.json()) as { seq: number };
}

const notesOf = (owner: string): Query => ({
  collection: "notes",
  where: [{ field: "owner", op: "==", value: owner }],
  orderBy: { field: "utc", direction: "desc" },
});

describe("live snapshots", () => {
  it("gives a first snapshot, then the whole ordered result after each commit, in commit order, under concurrent writers", async () => {
    // Both sockets belong to the same member and listen to the same query, so each must get the
    // full sequence by itself.
    const watchers = await Promise.all([peer("w1"), peer("w1")]);
    for (const w of watchers) w.send({ t: "listen", id: 1, target: { query: notesOf("w1") } });
    // Waiting for both first snapshots before any write fixes the starting point: the first frame
    // is compared with an empty set of notes.
    for (const w of watchers) await w.until(isSnapshotOf(1));

    // Four writers at once, each adding notes of w1 (and some of w2, which w1's listen must not see).
    const acked = new Map<string, number>();
    // Snapshots are compared only after every writer has finished. While writes are running, a
    // frame may already show a note whose acknowledgement has not yet reached `acked`.
    await Promise.all(
      [0, 1, 2, 3].map(async (writer) => {
        for (let i = 0; i < 20; i++) {
          const id = `n${writer}_${i}`;
          // Every fifth note goes to w2: i = 4, 9, 14 and 19. Each writer thus adds 16 notes for
          // w1 and 4 for w2, which makes 64 for w1 in all.
          const owner = i % 5 === 4 ? "w2" : "w1";
          // The modulus makes `utc` values collide across writers, so the tie rule is exercised.
          // For example n0_10 gets 70 % 50 = 20 and n1_1 gets 7 + 13 = 20; both belong to w1, and
          // n1_1 must come first.
          const { seq } = await post(owner, {
            op: "set",
            path: `notes/${id}`,
            data: note(owner, { utc: (i * 7 + writer * 13) % 50 }),
          });
          if (owner === "w1") acked.set(id, seq);
        }
      }),
    );
    const lastSeq = Math.max(...acked.values());
    for (const w of watchers) {
      // `>=` rather than `===`, because w2's writes share the run and a frame may carry a later
      // `seq` than w1's last write.
      await w.until(isSnapshotOf(1, (f) => f.seq >= lastSeq));
      const snapshots = w.snapshots(1);
      expect(snapshots[0]!.t).toBe("query");
      // Strictly greater: a repeated `seq` fails as well as a step backwards.
      for (let i = 1; i < snapshots.length; i++) expect(snapshots[i]!.seq).toBeGreaterThan(snapshots[i - 1]!.seq);
      for (const frame of snapshots) {
        if (frame.t !== "query") throw new Error("query listen got a doc frame");
        // Exactly the notes acknowledged at or before the snapshot's seq, newest first, ties by id desc.
        const expected = [...acked].filter(([, seq]) => seq <= frame.seq).map(([id]) => id);
        // Membership is compared as sets because `acked` is in order of acknowledgement, not of
        // the query. The order is checked on its own below.
        expect(new Set(frame.docs.map((d) => d.id))).toEqual(new Set(expected));
        const order = frame.docs.map((d: DocSnapshot) => [d.data!.utc as number, d.id] as const);
        const sorted = [...order].sort((a, b) => b[0] - a[0] || (a[1] < b[1] ? 1 : -1));
        expect(order).toEqual(sorted);
      }
    }
  });

  it("follows a document: its states and its deletion", async () => {
    const w = await peer("d1");
    w.send({ t: "listen", id: 7, target: { doc: "open/counter" } });
    const first = await w.until(isSnapshotOf(7));
    expect(first).toMatchObject({ t: "doc", doc: { path: "open/counter", id: "counter", data: null } });
    for (let n = 1; n <= 5; n++) await post("d1", { op: "merge", path: "open/counter", data: { n } });
    const { seq } = await post("d1", { op: "delete", path: "open/counter" });
    // The deletion is the last write to this document, so its `seq` marks the end of the sequence
    // to examine.
    await w.until(isSnapshotOf(7, (f) => f.seq === seq));
    // A missing document has null `data`, so both the time before the first write and the time
    // after the deletion become null here.
    const states = w.snapshots(7).map((f) => (f.t === "doc" ? (f.doc.data?.n ?? null) : "query"));
    expect(states[0]).toBeNull();
    expect(states.at(-1)).toBeNull();
    // Every state seen is newer than the one before it.
    const seen = states.slice(1, -1) as number[];
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it("stops a listen on unlisten and says nothing more for it", async () => {
    const w = await peer("s1");
    w.send({ t: "listen", id: 1, target: { doc: "open/stop" } });
    w.send({ t: "listen", id: 2, target: { doc: "open/go" } });
    await w.until(isSnapshotOf(2));
    w.send({ t: "unlisten", id: 1 });
    w.send({ t: "unlisten", id: 99 }); // unknown: ignored
    await post("s1", { op: "set", path: "open/stop", data: { x: 1 } });
    // This later write is a marker. Once its snapshot arrives on listen 2, the earlier write to
    // open/stop has had its turn, and listen 1 must still hold just its first snapshot.
    const { seq } = await post("s1", { op: "set", path: "open/go", data: { x: 1 } });
    await w.until(isSnapshotOf(2, (f) => f.seq === seq));
    expect(w.snapshots(1)).toHaveLength(1);
  });
});

describe("store requests over the socket", () => {
  it("runs them under the socket's member and answers each by its rid", async () => {
    const w = await peer("q1");
    w.send({ t: "listen", id: 1, target: { query: notesOf("q1") } });
    await w.until(isSnapshotOf(1));
    // The three requests go out without waiting for answers, so each answer has to be found by its
    // `rid`. The second writes a note owned by q2 from q1's socket, and the third updates a
    // document that does not exist.
    w.send({ t: "request", rid: 1, request: { op: "set", path: "notes/sock", data: note("q1", { utc: 3 }) } });
    w.send({ t: "request", rid: 2, request: { op: "set", path: "notes/theirs", data: note("q2") } });
    w.send({ t: "request", rid: 4, request: { op: "update", path: "open/none", data: { a: 1 } } });
    const set = await w.until((f) => f.t === "reply" && f.rid === 1);
    expect(set).toEqual({ t: "reply", rid: 1, response: { seq: expect.any(Number) } });
    expect(await w.until((f) => f.t === "request-error" && f.rid === 2)).toMatchObject({
      error: { code: "permission-denied" },
    });
    expect(await w.until((f) => f.t === "request-error" && f.rid === 4)).toMatchObject({
      error: { code: "not-found" },
    });
    w.send({ t: "request", rid: 3, request: { op: "get", path: "notes/sock" } });
    expect(await w.until((f) => f.t === "reply" && f.rid === 3)).toMatchObject({
      response: { doc: { data: { utc: 3 } } },
    });
    // The equality check above has already established that this is a reply; the 0 branch is there
    // for the type.
    const seq = set.t === "reply" ? (set.response as { seq: number }).seq : 0;
    const snapshot = await w.until(isSnapshotOf(1, (f) => f.seq >= seq));
    // `toMatchObject` also compares array lengths, so this proves that the listen shows one note
    // and that the refused one is absent.
    expect(snapshot).toMatchObject({ docs: [{ id: "sock" }] });
    // A malformed request is a bad frame: an error frame, nothing more.
    w.send(JSON.stringify({ t: "request", rid: 5, request: { op: "set", path: "notes/x.y", data: {} } }));
    expect(await w.until((f) => f.t === "error")).toMatchObject({ error: { code: "invalid-argument" } });
  });
});

describe("faults on the socket", () => {
  it("answers a bad frame with an error frame; the socket's other listens go on", async () => {
    const w = await peer("b1");
    w.send({ t: "listen", id: 1, target: { doc: "open/alive" } });
    await w.until(isSnapshotOf(1));
    const bad = [
      "{not json",
      JSON.stringify({ t: "shout" }),
      JSON.stringify({ t: "listen", id: -1, target: { doc: "open/a" } }),
      JSON.stringify({ t: "listen", id: 2, target: { doc: "open/a/b" } }),
      JSON.stringify([1, 2]),
    ];
    for (const text of bad) w.send(text);
    // Sent through the raw socket because this case needs a binary frame, while the texts above
    // are text frames.
    w.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // The refused reuse must leave the original listen 1 in place: the snapshot awaited below
    // still has to come from open/alive.
    w.send({ t: "listen", id: 1, target: { doc: "open/again" } }); // id in use
    const errorsBefore = () => w.frames.filter((f) => f.t === "error").length;
    const { seq } = await post("b1", { op: "set", path: "open/alive", data: { still: true } });
    const frame = await w.until(isSnapshotOf(1, (f) => f.seq === seq));
    expect(frame).toMatchObject({ doc: { data: { still: true } } });
    // The pong marks the point by which the earlier frames have been answered, so the errors can
    // be counted after it.
    w.send({ t: "ping", n: 5 });
    await w.until((f) => f.t === "pong" && f.n === 5);
    // Five bad texts, the binary frame and the reused id make 7 errors.
    expect(errorsBefore()).toBe(bad.length + 2);
    for (const f of w.frames.filter((f) => f.t === "error"))
      expect(f).toMatchObject({ error: { code: "invalid-argument", message: expect.any(String) } });
  });

  it("ends a refused listen with listen-error, and a document listen when the document leaves the caller's reach", async () => {
    const w = await peer("r1");
    w.send({ t: "listen", id: 1, target: { query: notesOf("someone-else") } });
    w.send({ t: "listen", id: 2, target: { doc: "secret/x" } });
    expect(await w.until((f) => f.t === "listen-error" && f.id === 1)).toMatchObject({
      error: { code: "permission-denied" },
    });
    expect(await w.until((f) => f.t === "listen-error" && f.id === 2)).toMatchObject({
      error: { code: "permission-denied" },
    });

    // Written through the server's own store access, not as a member's request.
    await server.docs.set("notes/mine", note("r1"));
    w.send({ t: "listen", id: 3, target: { doc: "notes/mine" } });
    await w.until(isSnapshotOf(3));
    await server.docs.merge("notes/mine", { owner: "r2" }); // a backend duty hands it over
    expect(await w.until((f) => f.t === "listen-error" && f.id === 3)).toMatchObject({
      error: { code: "permission-denied" },
    });
    // Just the snapshot from before the handover: the changed document must not be sent to r1
    // along with the refusal.
    expect(w.snapshots(3)).toHaveLength(1);
  });

  it("selects only the live subprotocol, and refuses a bad token at the upgrade", async () => {
    const w = await peer("p1");
    expect(w.socket.protocol).toBe(LIVE_PROTOCOL);
    const forged = new WebSocket(base.ws + LIVE_PATH, [LIVE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}not.a.token`]);
    // Node throws an `error` event that has no listener. The outcome is read from the HTTP status
    // instead.
    forged.on("error", () => {});
    const status = await new Promise<number>((resolve) =>
      forged.on("unexpected-response", (request, response) => {
        // With a listener for this event, `ws` leaves ending the request to the caller, hence the
        // `destroy` after the status is taken.
        resolve(response.statusCode ?? 0);
        request.destroy();
      }),
    );
    expect(status).toBe(401);
  });

  it("lets nobody signed in connect, and refuses their listens as unauthenticated", async () => {
    const w = await peer(null);
    w.send({ t: "listen", id: 1, target: { doc: "open/a" } });
    expect(await w.until((f) => f.t === "listen-error")).toMatchObject({ id: 1, error: { code: "unauthenticated" } });
  });

  it("takes a fresh token of the same member, refuses another member's", async () => {
    const w = await peer("a1");
    w.send({ t: "auth", token: await server.tokenFor("a1") });
    // Tokens are tried in a fixed order, and the exact list of codes below shows that a1's own
    // token raised no error.
    w.send({ t: "auth", token: await server.tokenFor("a2") });
    w.send({ t: "auth", token: "forged" });
    const errors = () => w.frames.filter((f) => f.t === "error");
    w.send({ t: "ping", n: 1 });
    await w.until((f) => f.t === "pong");
    expect(errors().map((f) => f.t === "error" && f.error.code)).toEqual(["permission-denied", "unauthenticated"]);
    // Still a1's socket.
    w.send({ t: "listen", id: 1, target: { query: notesOf("a1") } });
    await w.until(isSnapshotOf(1));
  });
});

describe("slow sockets and expired tokens", () => {
  it("coalesces snapshots for a socket that does not read, without holding up the others", async () => {
    const slow = await peer("slow");
    const fast = await peer("fast");
    for (const w of [slow, fast]) w.send({ t: "listen", id: 1, target: { doc: "open/big" } });
    await slow.until(isSnapshotOf(1));
    await fast.until(isSnapshotOf(1));
    slow.socket.pause();
    const writes = 30;
    // 900 KiB per write, about 26 MiB over 30 writes, so that the paused socket's backlog cannot
    // simply vanish into network buffers.
    const filler = "x".repeat(900 * 1024);
    let seq = 0;
    for (let n = 1; n <= writes; n++) {
      seq = (await post("fast", { op: "set", path: "open/big", data: { n, filler } })).seq;
      // Each write is seen by the fast socket before the next one is made.
      await fast.until(isSnapshotOf(1, (f) => f.seq === seq));
    }
    slow.socket.resume();
    await slow.until(isSnapshotOf(1, (f) => f.seq === seq));
    const slowStates = slow.snapshots(1).map((f) => (f.t === "doc" ? f.doc.data?.n : undefined));
    // The fast socket has its first snapshot plus one per write, 31 in all; the slow one must have
    // fewer, yet end on write 30.
    expect(fast.snapshots(1)).toHaveLength(writes + 1);
    expect(slowStates.length).toBeLessThan(writes + 1);
    expect(slowStates.at(-1)).toBe(writes);
    const seqs = slow.snapshots(1).map((f) => f.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Sorting alone would let equal values pass; with the size check the `seq` values are strictly
    // increasing.
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  it("closes a socket whose token expired, unless an auth frame renewed it", async () => {
    // A server of its own, so the short heartbeat does not touch the shared one.
    const short = await startStoreServer(undefined, { heartbeatMs: 50 });
    const shortBase = await short.listen();
    try {
      // `exp` has whole seconds: 2 s leaves at least 1 s for the handshakes and the auth frame.
      const expiring = (await short.tokens.sign({ uid: "e1", phone: "+15555550100" }, 2)).token;
      // Both sockets start from the same token, so the auth frame is the one difference between
      // them.
      const lapses = await LivePeer.open(shortBase.ws, expiring);
      const renews = await LivePeer.open(shortBase.ws, expiring);
      renews.send({ t: "auth", token: await short.tokenFor("e1") });
      const code = await new Promise<number>((resolve) => lapses.socket.once("close", (c) => resolve(c)));
      expect(code).toBe(LIVE_CLOSE.tokenExpired);
      // By now the shared token has expired for this socket too; the pong below shows that it is
      // still served, not merely open.
      expect(renews.socket.readyState).toBe(WebSocket.OPEN);
      renews.send({ t: "ping", n: 1 });
      await renews.until((f) => f.t === "pong");
      // These sockets are not in `peers`, so `afterEach` does not close them.
      await renews.close();
    } finally {
      await short.close();
    }
  });
});
