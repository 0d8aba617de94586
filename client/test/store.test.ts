/*
 * Tests the client's store interface from end to end: single documents, error codes, added
 * documents, queries and query listens. The first half uses the shared backend and its members,
 * whose access rules account for many of the expected refusals. The second half starts a separate
 * notes server, where a test gets a store acting for a named owner. Results are checked through
 * the client or directly in the server's store, and listens are read through recorders in the
 * order they deliver.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "@nestora/protocol";
import { NestoraError, type NestoraClient, type QuerySnapshot } from "../src/index.ts";
import { Recorder, backendForFile, clientOf, memberClient, startNotesServer } from "./harness.ts";

const backend = backendForFile();

function buildNote(owner: string, overrides: Partial<DocData> = {}): DocData {
  // The overrides are spread last, so they replace the defaults; `{ utc: 1 }` changes the time and
  // keeps the text and tags.
  return { owner, text: `a note of ${owner}`, tags: ["a"], utc: 1_700_000_000_000, ...overrides };
}

function buildFeedback(uid: string, message = "Hello"): DocData {
  return { name: "Ann", email: "ann@example.com", message, date: "2025-01-01 10:00:00", uid };
}

const idsOf = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

describe("document operations", () => {
  it("reads, sets, merges and updates a document", async () => {
    const { client, uid } = await backend.member();

    const own = await client.store.doc(`users/${uid}`).get();
    expect(own).toMatchObject({ id: uid, path: `users/${uid}`, exists: true });
    // A key stored as null is read as null and does not count as missing.
    expect(own.get("user_admin_private_profile_type")).toBeNull();

    await client.store.doc(`feedback/${uid}`).set(buildFeedback(uid, "first"));
    // The second `set` goes to the same path, and the exact comparison below shows that the
    // document then holds just the second value.
    await client.store.doc(`feedback/${uid}`).set(buildFeedback(uid, "second"));
    expect(await backend.server.docs.get(`feedback/${uid}`)).toEqual(buildFeedback(uid, "second"));

    await client.store.doc(`users/${uid}`).update({ new_message: false });
    // The profile status was not part of the update, so finding it still there shows that `update`
    // keeps the keys it was not given.
    expect(await backend.server.docs.get(`users/${uid}`)).toMatchObject({
      new_message: false,
      user_admin_profile_status: false,
    });
  });

  describe("typed errors", () => {
    // Filled in `beforeAll`, which runs after the `it.each` table has been built. The rows
    // therefore reach these variables only inside their `act` functions; using one directly in a
    // row would read undefined.
    let actor: Awaited<ReturnType<typeof backend.member>>;
    let otherUid: string;
    let signedOut: NestoraClient;
    let unreachable: NestoraClient;
    beforeAll(async () => {
      actor = await memberClient(backend.server);
      otherUid = (await memberClient(backend.server)).uid;
      signedOut = clientOf(backend.server);
      // Making a client for an address where no server is expected does not fail by itself; the
      // error appears with the first request.
      unreachable = clientOf({ url: "http://127.0.0.1:9" });
    });
    afterAll(() => {
      // The clients are shared by all the rows, so they are closed once at the end and not after
      // each test.
      for (const client of [actor.client, signedOut, unreachable]) client.close();
    });

    /** A member whose user document has gone. */
    async function memberWithoutDocument() {
      // A fresh member is made for this, because deleting the document of the shared `actor` would
      // upset the other rows.
      const lost = await backend.member();
      await backend.server.docs.delete(`users/${lost.uid}`);
      return lost;
    }

    it.each([
      {
        why: "reading another member's document",
        act: () => actor.client.store.doc(`users/${otherUid}`).get(),
        code: "permission-denied",
      },
      {
        why: "reading while signed out",
        act: () => signedOut.store.doc(`users/${actor.uid}`).get(),
        code: "unauthenticated",
      },
      {
        why: "writing a key members may not write",
        act: () => actor.client.store.doc(`users/${actor.uid}`).update({ user_admin_private_verfication: true }),
        code: "permission-denied",
      },
      {
        why: "a query that does not prove the results are the caller's",
        // The query has no `uid` filter, so its results could include other members. It is refused
        // as a whole, not cut down to the caller's own document.
        act: () => actor.client.store.query("users").get(),
        code: "permission-denied",
      },
      {
        // The rules answer before the store looks, so a member cannot learn what exists.
        why: "updating a document that does not exist",
        act: async () => {
          const lost = await memberWithoutDocument();
          return lost.client.store.doc(`users/${lost.uid}`).update({ new_message: false });
        },
        code: "permission-denied",
      },
      {
        why: "a query with two array-contains filters",
        // The `uid` filter satisfies the ownership rule, which leaves the second `array-contains`
        // as the reason for the refusal.
        act: () =>
          actor.client.store
            .query("users")
            .where("uid", "==", actor.uid)
            .where("a", "array-contains", 1)
            .where("b", "array-contains", 2)
            .get(),
        code: "invalid-argument",
      },
      {
        why: "a document over the size cap",
        act: () =>
          actor.client.store.doc(`feedback/${actor.uid}`).set(buildFeedback(actor.uid, "x".repeat(1024 * 1024))),
        code: "payload-too-large",
      },
      {
        why: "a path that is not a document path",
        // The path has three segments, a collection, a document and a further name, so it does not
        // end at a document. The `async` turns an error thrown by `doc` itself into a rejection,
        // which the shared `.then` below can catch.
        act: async () => actor.client.store.doc("users/a/b"),
        code: "invalid-argument",
      },
      {
        why: "data that is not JSON",
        // JSON.stringify would quietly turn a Date into a string, so the value has to be refused
        // before that happens. The cast gets it past the type check.
        act: () =>
          actor.client.store
            .doc(`feedback/${actor.uid}`)
            .set({ ...buildFeedback(actor.uid), date: new Date() as never }),
        code: "invalid-argument",
      },
      {
        why: "a server that cannot be reached",
        act: () => unreachable.store.doc(`users/${actor.uid}`).get(),
        code: "unavailable",
      },
    ])("fails with $code for $why", async ({ act, code }) => {
      // An `act` that succeeds gives null, so a missing error fails the instance check below.
      const failure = await act().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(NestoraError);
      expect(failure).toMatchObject({ code });
    });
  });
});

describe("collections and queries", () => {
  let notes: Awaited<ReturnType<typeof startNotesServer>>;
  beforeAll(async () => {
    // One server is shared by the tests of this block. They use different owners (ann, ben, cat,
    // dan), so the notes of one do not show up in another's filtered results.
    notes = await startNotesServer();
  });
  afterAll(() => notes.close());

  it("adds with a server-made id, queries with filters, order and limit, and deletes", async () => {
    const store = await notes.storeAs("ann");
    const added = [];
    // The times are out of order on purpose: 1000, 3000, 2000. Neither sort direction matches the
    // order of creation, so a query that ignored `orderBy` would be noticed.
    for (const [utc, tags] of [
      [1000, ["a"]],
      [3000, ["b"]],
      [2000, ["a", "b"]],
    ] as const) {
      // Each add is awaited before the next, so the references in `added` stay in the order of the
      // table.
      added.push(await store.collection("notes").add(buildNote("ann", { utc, tags: [...tags] })));
    }
    const [first, second, third] = added;
    expect(first!.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(first!.path).toBe(`notes/${first!.id}`);
    expect((await first!.get()).data()).toEqual(buildNote("ann", { utc: 1000, tags: ["a"] }));

    const mine = store.query("notes").where("owner", "==", "ann");
    // Descending by time gives 3000, 2000, 1000, which is the second, third and first note.
    expect(idsOf(await mine.orderBy("utc", "desc").get())).toEqual([second!.id, third!.id, first!.id]);
    // The limit applies after sorting: ascending gives 1000, 2000, 3000, and the first two are the
    // first and third notes.
    expect(idsOf(await mine.orderBy("utc", "asc").limit(2).get())).toEqual([first!.id, third!.id]);
    // Only the notes at 3000 and 2000 carry "b", so ascending order puts the third note before the
    // second.
    expect(idsOf(await mine.where("tags", "array-contains", "b").orderBy("utc", "asc").get())).toEqual([
      third!.id,
      second!.id,
    ]);

    await first!.delete();
    expect((await first!.get()).exists).toBe(false);
    const left = await mine.get();
    expect({ size: left.size, empty: left.empty }).toEqual({ size: 2, empty: false });
  });

  it("fails with not-found when updating a document that does not exist", async () => {
    const store = await notes.storeAs("ann");
    // The notes server lets the owner's request through to the store, so the answer is not-found;
    // for a vanished member document above it is permission-denied.
    await expect(store.doc("notes/missing").update({ text: "x" })).rejects.toMatchObject({ code: "not-found" });
    // The failed update must not have created the document.
    expect((await store.doc("notes/missing").get()).exists).toBe(false);
  });

  it("builds queries immutably", async () => {
    const store = await notes.storeAs("ben");
    await store.collection("notes").add(buildNote("ben", { utc: 1 }));
    await store.collection("notes").add(buildNote("ben", { utc: 2 }));
    // If `limit` or `where` changed the query they are called on, `base` would return one note
    // below instead of both.
    const base = store.query("notes").where("owner", "==", "ben");
    const limited = base.limit(1);
    const filtered = base.where("utc", "==", 2);

    expect((await base.get()).size).toBe(2);
    expect((await limited.get()).size).toBe(1);
    expect((await filtered.get()).docs.map((d) => d.get("utc"))).toEqual([2]);
    // A second `orderBy` is refused while the query is being built, so the error is thrown at once
    // and no request is needed.
    expect(() => base.orderBy("utc").orderBy("text")).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("delivers the whole ordered result first, after each change, and after a deletion", async () => {
    const store = await notes.storeAs("cat");
    const first = await store.collection("notes").add(buildNote("cat", { utc: 1000 }));
    const results = new Recorder<QuerySnapshot>();
    const errors = new Recorder<NestoraError>();
    // Newest first: the note added later, at 2000, goes in front of the one at 1000.
    store.query("notes").where("owner", "==", "cat").orderBy("utc", "desc").onSnapshot(results.push, errors.push);

    expect(idsOf(await results.next())).toEqual([first.id]);
    const second = await store.collection("notes").add(buildNote("cat", { utc: 2000 }));
    expect(idsOf(await results.next())).toEqual([second.id, first.id]);
    await first.update({ text: "changed" });
    // The change left the time alone, so the first note is still at index 1, and the whole result
    // is delivered again, not just the changed note.
    expect((await results.next()).docs[1]?.get("text")).toBe("changed");
    await first.delete();
    expect(idsOf(await results.next())).toEqual([second.id]);
    await second.delete();
    // Losing the last match gives an empty result; the listen neither falls silent nor ends.
    expect((await results.next()).empty).toBe(true);
    expect(errors.values).toEqual([]);
  });

  it("ends a refused query listen with an error and leaves the other listens running", async () => {
    const store = await notes.storeAs("dan");
    const refused = new Recorder<NestoraError>();
    const allowed = new Recorder<QuerySnapshot>();
    store.query("notes").where("owner", "==", "dan").onSnapshot(allowed.push);
    // Dan's store asks for notes owned by eve, which the server refuses.
    store
      .query("notes")
      .where("owner", "==", "eve")
      .onSnapshot(() => {}, refused.push);

    expect((await refused.next()).code).toBe("permission-denied");
    // A permitted listen with no matches still delivers a first, empty result.
    expect((await allowed.next()).empty).toBe(true);
    // The write comes after the refusal has been received, so the next result shows that the
    // permitted listen outlived it.
    await store.collection("notes").add(buildNote("dan"));
    expect((await allowed.next()).size).toBe(1);
  });
});
