/*
 * Starts two complete servers on one PostgreSQL database and checks that clients can use either as
 * if there were one. The tests write or ask through one instance and observe through the other, by
 * live WebSocket listeners or by response codes. Sequence numbers returned by writes tell a
 * listener which snapshot to wait for. The servers and the database are shared by the whole file,
 * so each test uses documents, tags or phone numbers of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_ROUTES, STORE_PATH } from "@nestora/protocol";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { sharedClusterSettings } from "../../testing/cluster.ts";
import { LivePeer, isSnapshotOf } from "../live-peer.ts";
import { freshPostgresDatabase } from "../postgres-fixtures.ts";
import { testRules } from "../store-fixtures.ts";

const TEST_NUMBERS = { "+15555550100": "100100", "+15555550101": "101101" };

/** Two backend instances on one PostgreSQL database, as a cluster runs them. */
let instances: TestServer[];
/**
 * Kept outside the setup because the database outlives it and is dropped only after the last test.
 */
let dropDatabase: () => Promise<void>;

beforeAll(async () => {
  const database = await freshPostgresDatabase();
  dropDatabase = database.drop;
  const shared = await sharedClusterSettings(database.url, 2);
  // Both instances get this same object. The last test relies on the limit of 3 set here.
  const settings = { ...shared, testPhoneNumbers: TEST_NUMBERS, codesPerNumberHourly: 3 };
  instances = [];
  // One after the other: the second finds the schema made by the first.
  for (let i = 0; i < 2; i++) instances.push(await startTestServer(settings, { rules: testRules }));
});

afterAll(async () => {
  // Both servers are closed before the drop, so that none still uses the database.
  for (const instance of instances) await instance.close();
  await dropDatabase();
});

/**
 * Asks the given instance for a token and writes through its HTTP route. A refused write fails
 * right here, and the returned sequence number lets callers wait for the snapshot that contains
 * it.
 */
async function write(instance: TestServer, uid: string, body: object): Promise<{ seq: number }> {
  const response = await instance.app.inject({
    method: "POST",
    url: STORE_PATH,
    headers: { authorization: `Bearer ${await instance.tokenFor(uid)}` },
    payload: body,
  });
  expect(response.statusCode).toBe(200);
  return response.json<{ seq: number }>();
}

describe("several instances on one PostgreSQL database", () => {
  it("shows a write through one instance live to a listener on the other, in commit order", async () => {
    const [a, b] = instances as [TestServer, TestServer];
    const { ws } = { ws: b.url.replace("http", "ws") };
    // A token of one instance is good on the other: they share the signing key.
    const listener = await LivePeer.open(ws, await a.tokenFor("l1"));
    try {
      listener.send({ t: "listen", id: 1, target: { doc: "open/board" } });
      // The listener must be in place before the first write; otherwise the writes could arrive as
      // part of the initial state instead of live.
      await listener.until(isSnapshotOf(1));
      let last = { seq: 0 };
      // The writes are awaited one by one, so n rises with the sequence number and last ends up as
      // the newest commit.
      for (let n = 1; n <= 5; n++) last = await write(a, "w1", { op: "merge", path: "open/board", data: { n } });
      const seen = await listener.until(isSnapshotOf(1, (frame) => frame.seq === last.seq));
      expect(seen).toMatchObject({ t: "doc", doc: { data: { n: 5 } } });
      const states = listener.snapshots(1).map((frame) => (frame.t === "doc" ? (frame.doc.data?.n ?? null) : null));
      // The first snapshot precedes the writes and is left out. The rest must already be sorted:
      // 1, 3, 5 passes, as not every state need be shown, while 1, 3, 2 would fail. The default
      // sort compares text, which is correct for these single digits.
      expect(states.slice(1)).toEqual([...states.slice(1)].sort());
    } finally {
      await listener.close();
    }
  });

  it("gives a listener that comes back on the other instance the state it missed", async () => {
    const [a, b] = instances as [TestServer, TestServer];
    const first = await LivePeer.open(a.url.replace("http", "ws"), await a.tokenFor("l2"));
    first.send({
      t: "listen",
      id: 1,
      target: { query: { collection: "open", where: [{ field: "tag", op: "==", value: "x" }] } },
    });
    await first.until(isSnapshotOf(1));
    // The listener is gone before the write, so the document can reach it only through the new
    // connection.
    await first.close();
    const { seq } = await write(a, "w2", { op: "set", path: "open/missed", data: { tag: "x" } });
    const again = await LivePeer.open(b.url.replace("http", "ws"), await b.tokenFor("l2"));
    try {
      again.send({
        t: "listen",
        id: 1,
        target: { query: { collection: "open", where: [{ field: "tag", op: "==", value: "x" }] } },
      });
      // A later sequence number is accepted too, since the snapshot only has to include the missed
      // write.
      const snapshot = await again.until(isSnapshotOf(1, (frame) => frame.seq >= seq));
      expect(snapshot).toMatchObject({ t: "query", docs: [{ path: "open/missed" }] });
    } finally {
      await again.close();
    }
  });

  it("counts sign-in code sends of one number over both instances", async () => {
    const send = (instance: TestServer) =>
      instance.app.inject({
        method: "POST",
        url: AUTH_ROUTES.sendCode,
        payload: { phone: "+15555550101" },
        remoteAddress: "192.0.2.7",
      });
    const statuses: number[] = [];
    // The sends go a, b, a, b, one at a time. Each instance sees just two of them, so separate
    // counts would never reach the limit of 3; the fourth is refused only if the count is shared.
    for (const instance of [...instances, ...instances]) statuses.push((await send(instance)).statusCode);
    // Three an hour for the number, wherever they were asked for.
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
