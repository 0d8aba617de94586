/*
 * Checks which transport the client's writes take and how they fail. `listeningMember` opens a
 * socket through a listen, and `countingFetch` logs the store operations that go over HTTP, so an
 * empty log next to a successful write shows that the write used the socket. The remaining cases
 * cover refusals, an oversized document, a client with no socket, and a socket lost before the
 * answer.
 */
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { STORE_PATH, type DocData } from "@nestora/protocol";
import { NestoraError, type DocumentSnapshot, type NestoraClient } from "../src/index.ts";
import { Recorder, backendForFile } from "./harness.ts";

const backend = backendForFile();

/** A fetch that counts the store requests it carries, by operation. */
function countingFetch() {
  const storeOps: string[] = [];
  const fetchSpy: typeof fetch = (input, init) => {
    // Only requests to the store path are logged, so other traffic, such as signing in, does not
    // disturb the counts. The operation is noted before the request leaves, which means that a
    // failed one counts too.
    if (String(input).endsWith(STORE_PATH)) storeOps.push((JSON.parse(String(init?.body)) as { op: string }).op);
    return globalThis.fetch(input, init);
  };
  return { storeOps, fetch: fetchSpy };
}

/** A member whose client holds its socket open, listening to the member's own document. */
async function listeningMember(options: { WebSocket?: typeof WebSocket } = {}) {
  const network = countingFetch();
  // The options come last in the spread, so a test can swap the socket class while the counting
  // fetch stays in place.
  const member = await backend.member({ fetch: network.fetch, ...options });
  const own = new Recorder<DocumentSnapshot>();
  member.client.store.doc(`users/${member.uid}`).onSnapshot(own.push);
  // The first snapshot proves that the socket is open. A write made before it could still go over
  // HTTP and spoil the count.
  await own.next();
  return { ...member, own, storeOps: network.storeOps };
}

function buildFeedback(uid: string, message: string): DocData {
  return { name: "Ann", email: "ann@example.com", message, date: "2025-01-01 10:00:00", uid };
}

async function failureOf(act: () => Promise<unknown>): Promise<unknown> {
  // A write that succeeds gives null, which fails the `NestoraError` check instead of passing
  // unnoticed.
  return act().then(
    () => null,
    (error: unknown) => error,
  );
}

describe("writes over the open socket", () => {
  it("carries updates and sets, each answered after the member's own snapshot holds it", async () => {
    const { client, uid, own, storeOps } = await listeningMember();
    const users = client.store.collection("users");

    await users.doc(uid).update({ user_public_age: 31 });
    // There is deliberately no wait here: if the answer could overtake the snapshot, the last
    // recorded value would still be the old one.
    expect(own.values.at(-1)!.get("user_public_age")).toBe(31);
    await users.doc(uid).update({ user_public_age: 32 });
    expect(own.values.at(-1)!.get("user_public_age")).toBe(32);

    await client.store.doc(`feedback/${uid}`).set(buildFeedback(uid, "over the socket"));
    expect(await backend.server.docs.get(`feedback/${uid}`)).toMatchObject({ message: "over the socket" });

    // Reads stay on HTTP; no write went there.
    expect((await users.doc(uid).get()).get("user_public_age")).toBe(32);
    // The single "get" is the read just above; the two updates and the set left no trace in the
    // log.
    expect(storeOps).toEqual(["get"]);
  });

  it("gives the server's id to an added document", async () => {
    const { client, uid, storeOps } = await listeningMember();
    const event = { invitation_id: "gone", event: "delete_invitation", utc: 1_700_000_000_000 };
    const added = await client.store.collection("interactions").add(event);
    expect(added.path).toBe(`interactions/${added.id}`);
    // The backend's own keys are added to a socket write as to an HTTP one.
    expect(await backend.server.docs.get(added.path)).toEqual({ ...event, written_by: uid });
    expect(storeOps).toEqual([]);
  });

  // In each row `overHttp` lists the store operations expected in the fetch log: empty when the
  // socket carried the refused write, one "set" for the oversized document.
  it.each([
    {
      why: "a key members may not write",
      write: (client: NestoraClient, uid: string) =>
        client.store.doc(`users/${uid}`).update({ user_admin_private_verfication: true }),
      code: "permission-denied",
      overHttp: [],
    },
    {
      why: "another member's document",
      write: (client: NestoraClient) => client.store.doc("users/someone-else").update({ user_public_age: 31 }),
      code: "permission-denied",
      overHttp: [],
    },
    {
      // Too large for a frame: it goes over HTTP, which answers with the store's own error.
      why: "a document over the size cap",
      // The message alone is 1024 * 1024 = 1,048,576 characters, and the other fields come on top
      // of that.
      write: (client: NestoraClient, uid: string) =>
        client.store.doc(`feedback/${uid}`).set(buildFeedback(uid, "x".repeat(1024 * 1024))),
      code: "payload-too-large",
      overHttp: ["set"],
    },
  ])("refuses $why with the same error as HTTP", async ({ write, code, overHttp }) => {
    const { client, uid, own, storeOps } = await listeningMember();
    const failure = await failureOf(() => write(client, uid));
    expect(failure).toBeInstanceOf(NestoraError);
    expect(failure).toMatchObject({ code });
    expect(storeOps).toEqual(overHttp);

    // The socket is still there for the next write.
    await client.store.doc(`users/${uid}`).update({ user_public_age: 33 });
    expect(own.values.at(-1)!.get("user_public_age")).toBe(33);
    // The log is unchanged from before, so this later write went over the socket even in the row
    // whose first write used HTTP.
    expect(storeOps).toEqual(overHttp);
  });

  it("goes over HTTP while no socket is open", async () => {
    // This member never starts a listen, so there is no open socket to carry the update.
    const network = countingFetch();
    const { client, uid } = await backend.member({ fetch: network.fetch });
    await client.store.doc(`users/${uid}`).update({ user_public_age: 31 });
    expect(network.storeOps).toEqual(["update"]);
    expect(await backend.server.docs.get(`users/${uid}`)).toMatchObject({ user_public_age: 31 });
  });

  it("fails a write with unavailable when the socket is lost before its answer, and is not sent again", async () => {
    let dropNextRequest = false;
    /** Drops the connection right after sending a write, before any answer can come. */
    class DroppingSocket extends WebSocket {
      override send(data: string): void {
        super.send(data);
        // The prefix lets other frames, such as those that set up listens, pass untouched. The
        // flag is cleared before the connection is cut, so the replacement socket is not dropped
        // as well.
        if (dropNextRequest && data.startsWith('{"t":"request"')) {
          dropNextRequest = false;
          this.terminate();
        }
      }
    }
    const { client, uid, own, storeOps } = await listeningMember({ WebSocket: DroppingSocket });
    // Raised only after the member is listening, so that the write below is the request that gets
    // cut off.
    dropNextRequest = true;
    const failure = await failureOf(() => client.store.doc(`users/${uid}`).update({ user_public_age: 31 }));
    expect(failure).toMatchObject({ code: "unavailable" });
    // The client cannot know whether the server applied the write, so it reports the failure and
    // does not repeat it over HTTP.
    expect(storeOps).toEqual([]);

    // Back on a new socket (its first snapshot), writes go over it again.
    await own.next();
    // 32 differs from the lost 31, so the check below holds whether or not the first write reached
    // the store.
    await client.store.doc(`users/${uid}`).update({ user_public_age: 32 });
    expect(own.values.at(-1)!.get("user_public_age")).toBe(32);
    expect(storeOps).toEqual([]);
  });
});
