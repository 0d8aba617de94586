/*
 * Runs a live hub over a temporary SQLite store and checks which listeners a commit reaches, with
 * which states, and when the hub goes back to the store. The hub sees the store through a proxy
 * that records reads, while the tests write to the store directly, so the record holds the hub's
 * reads alone. Before each test the hub listens to six named targets and the record of their first
 * reads is cleared. A test then commits, waits for delivery, and compares the collected states and
 * the record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ListenTarget, Query } from "@nestora/protocol";
import type { DocReader, Engine } from "../src/store/engine.ts";
import { LiveHub, type HubListener, type TargetState } from "../src/store/hub.ts";
import { openSqliteEngine, type SqliteEngine } from "../src/store/sqlite.ts";
import { documentsOf, type DocumentsKit } from "../testing/index.ts";
import { openTempStore } from "./store-fixtures.ts";

let store: SqliteEngine;
let file: string;
let docs: DocumentsKit;
let dispose: () => Promise<void>;
let hub: LiveHub;
/** Which targets the hub read from the store, by name. */
let evaluated: string[];
/**
 * Keyed by what a read is called with: the path of a document, or the JSON text of a query. The
 * text depends on key order, so a query must reach the store with its keys as they were
 * registered; a read that matches no key is recorded as "?".
 */
const names = new Map<string, string>();

/** Document reads that record each read of a listened target. */
function countingReads<R extends DocReader>(inner: R): R {
  // Only `query` and `get` are recorded, and at the moment of the call, so a read that fails later
  // still counts.
  return new Proxy(inner, {
    get(target, key) {
      if (key === "query") return (q: Query) => (evaluated.push(names.get(JSON.stringify(q)) ?? "?"), target.query(q));
      if (key === "get") return (path: string) => (evaluated.push(names.get(path) ?? "?"), target.get(path));
      const value = Reflect.get(target, key, target) as unknown;
      // Bound to the real object, because a method that ran with the proxy as `this` could not
      // reach private fields.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** The store as the hub sees it, recording each evaluation, also those inside consistent reads. */
function counting(inner: Engine): Engine {
  const reads = countingReads(inner);
  return new Proxy(reads, {
    get(target, key) {
      // A consistent read hands its callback a reader of its own, which would bypass the outer
      // proxy; wrapping that reader keeps its reads in the record.
      if (key === "read")
        return (fn: Parameters<Engine["read"]>[0]) => inner.read((reader) => fn(countingReads(reader)));
      return Reflect.get(target, key, target) as unknown;
    },
  });
}

/**
 * Lets the event loop go round before a test looks at the states. The second setImmediate is
 * queued from inside the first, so it runs one pass later, after work that the first pass set off.
 * Tests that expect no state depend on this wait, as there is nothing else to wait for.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

/** A listener that keeps the states it gets and can wait for the one of a seq. */
function heard(): HubListener & { states: TargetState[]; until(seq: number): Promise<void> } {
  const states: TargetState[] = [];
  // Holds one waiter: a second `until` running at the same time would replace the first one's
  // wake-up.
  let wake: (() => void) | null = null;
  return {
    states,
    next: (state) => {
      states.push(state);
      wake?.();
    },
    error: (error) => {
      throw error;
    },
    until: async (seq) => {
      // Waits for a seq at or above the one asked, since a burst may skip the seqs in between. A
      // state with a lower seq wakes the loop, which then waits again. With no state yet the seq
      // counts as 0.
      while ((states.at(-1)?.seq ?? 0) < seq) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

/**
 * The keys double as the names that the tests expect in `states` and `evaluated`. Two targets
 * overlap on purpose: an invitation for a in state new belongs to both `invitesOfA` and
 * `newInvitesOfA`.
 */
const targets: Record<string, ListenTarget> = {
  invitesOfA: {
    query: {
      collection: "invitations",
      where: [{ field: "uid_got_invited", op: "==", value: "a" }],
      orderBy: { field: "utc", direction: "desc" },
    },
  },
  newInvitesOfA: {
    query: {
      collection: "invitations",
      where: [
        { field: "uid_got_invited", op: "==", value: "a" },
        { field: "state", op: "==", value: "new" },
      ],
    },
  },
  invitesOfB: {
    query: {
      collection: "invitations",
      where: [{ field: "uid_got_invited", op: "==", value: "b" }],
      orderBy: { field: "utc", direction: "desc" },
    },
  },
  contactsOfA: {
    query: { collection: "connections", where: [{ field: "members", op: "array-contains", value: "a" }] },
  },
  chatOfC1: { query: { collection: "messages/c1/chat", where: [], orderBy: { field: "utc", direction: "desc" } } },
  userA: { doc: "users/a" },
};

/**
 * What each target's listener was sent through `next`. The state that `listen` itself returns is
 * not in here, so an entry means that a commit caused it.
 */
let states: Record<string, TargetState[]>;

beforeEach(async () => {
  ({ store, file, dispose } = await openTempStore());
  docs = documentsOf(store);
  hub = new LiveHub(counting(store));
  evaluated = [];
  states = {};
  for (const [name, target] of Object.entries(targets)) {
    // Registered before the listen, because the first read happens during it and would otherwise
    // be recorded as "?".
    names.set("doc" in target ? target.doc : JSON.stringify(target.query), name);
    states[name] = [];
    await hub.listen(target, {
      next: (s) => states[name]!.push(s),
      error: (e) => {
        throw e;
      },
    });
  }
  // Each target was read exactly once to start. Clearing the record afterwards lets the tests
  // expect an empty list when a commit caused no read.
  expect(evaluated.sort()).toEqual(Object.keys(targets).sort());
  evaluated = [];
});
// The hub stops before the store under it is disposed of.
afterEach(async () => {
  hub.close();
  await dispose();
});

describe("which listens a commit touches", () => {
  // Each case holds a title, one write, and the targets that must get a state from it. An
  // invitation without `utc` reaches nobody: `invitesOfA` orders by that field and so leaves the
  // document out, and `newInvitesOfA` needs a state of new.
  const cases: [string, (d: DocumentsKit) => Promise<void>, string[]][] = [
    ["an invitation for a", (s) => s.set("invitations/i1", { uid_got_invited: "a", utc: 1 }), ["invitesOfA"]],
    [
      "an invitation for a in state new",
      (s) => s.set("invitations/i1", { uid_got_invited: "a", state: "new", utc: 1 }),
      ["invitesOfA", "newInvitesOfA"],
    ],
    ["an invitation for a without the order key", (s) => s.set("invitations/i1", { uid_got_invited: "a" }), []],
    ["an invitation for nobody listened", (s) => s.set("invitations/i1", { uid_got_invited: "z", utc: 1 }), []],
    ["a connection of b and c", (s) => s.set("connections/k", { members: ["b", "c"] }), []],
    ["a connection of a and b", (s) => s.set("connections/k", { members: ["b", "a"] }), ["contactsOfA"]],
    ["a's user document", (s) => s.merge("users/a", { name: "A" }), ["userA"]],
    ["b's user document", (s) => s.merge("users/b", { name: "B" }), []],
    ["a message in c1", (s) => s.set("messages/c1/chat/m", { utc: 5 }), ["chatOfC1"]],
    ["a message in c2", (s) => s.set("messages/c2/chat/m", { utc: 5 }), []],
    ["the channel document itself", (s) => s.set("messages/c1", { users: ["a"] }), []],
  ];
  it.each(cases)("%s", async (_name, write, expected) => {
    await write(docs);
    await turn();
    // Targets that got at least one state; those left with an empty list were not touched.
    const got = Object.entries(states)
      .filter(([, list]) => list.length > 0)
      .map(([name]) => name);
    expect(got.sort()).toEqual([...expected].sort());
    // Results are kept up to date from the commit itself: nothing is read back from the store.
    expect(evaluated).toEqual([]);
  });

  it("looks at both the old and the new document: moving an invitation touches both members", async () => {
    await docs.set("invitations/i1", { uid_got_invited: "a", utc: 1 });
    await turn();
    await docs.merge("invitations/i1", { uid_got_invited: "b" });
    await turn();
    // The first state comes from the set and the second from the merge, which takes i1 out of a's
    // result. The merge keeps `utc`, so the invitation still has its order key when it enters b's
    // result.
    expect(states.invitesOfA!.map((s) => s.json)).toEqual([
      '[{"path":"invitations/i1","id":"i1","data":{"uid_got_invited":"a","utc":1}}]',
      "[]",
    ]);
    expect(JSON.parse(states.invitesOfB!.at(-1)!.json)).toEqual([
      { path: "invitations/i1", id: "i1", data: { uid_got_invited: "b", utc: 1 } },
    ]);
  });

  it("gives a burst of commits one state, shared by the target's listeners", async () => {
    const extra = heard();
    // Joins a target that already has a listener from the setup, so both must be given the same
    // state.
    const second = await hub.listen(targets.invitesOfA!, extra);
    // Commits of another process come in together, when the hub's engine next looks at the log.
    const other = await openSqliteEngine(file);
    let last = 0;
    try {
      for (let i = 0; i < 5; i++) {
        ({ seq: last } = await other.transaction((tx) =>
          tx.set(`invitations/i${i}`, { uid_got_invited: "a", utc: i }),
        ));
      }
    } finally {
      // Closed even if a write fails, so the second engine does not keep the file open while the
      // store is disposed of.
      await other.close();
    }
    await extra.until(last);
    // Five commits, one state: it carries the seq of the last commit, and both listeners get the
    // same text.
    expect(states.invitesOfA!.map((s) => s.seq)).toEqual([last]);
    expect(extra.states.map((s) => s.seq)).toEqual([last]);
    expect(states.invitesOfA![0]!.json).toBe(extra.states[0]!.json);
    // Newest first by `utc`, which runs from 0 to 4 along with the ids.
    expect(JSON.parse(extra.states[0]!.json).map((d: { id: string }) => d.id)).toEqual(["i4", "i3", "i2", "i1", "i0"]);
    expect(evaluated).toEqual([]);
    second.stop();
  });

  it("applies every change of one commit, also several to one target", async () => {
    const { seq } = await store.transaction(async (tx) => {
      await tx.set("invitations/i1", { uid_got_invited: "a", utc: 1 });
      await tx.set("invitations/i2", { uid_got_invited: "a", utc: 2 });
      await tx.merge("users/a", { name: "A" });
      // The second merge builds on the first within the transaction, and the listener sees only
      // the outcome, with both name and age.
      await tx.merge("users/a", { age: 30 });
    });
    await turn();
    expect(states.invitesOfA!.map((s) => s.seq)).toEqual([seq]);
    expect(JSON.parse(states.invitesOfA![0]!.json).map((d: { id: string }) => d.id)).toEqual(["i2", "i1"]);
    expect(states.userA!.map((s) => s.doc?.data)).toEqual([{ name: "A", age: 30 }]);
    expect(evaluated).toEqual([]);
  });

  it("sends nothing when a touched result did not change", async () => {
    await docs.set("invitations/i1", { uid_got_invited: "a", utc: 1 });
    const first = store.feed.seq;
    await turn();
    // The same data again is still a commit with its own seq, but the result reads the same, so
    // only the first seq reaches the listener.
    await docs.set("invitations/i1", { uid_got_invited: "a", utc: 1 });
    await turn();
    expect(states.invitesOfA!.map((s) => s.seq)).toEqual([first]);
  });

  it("keeps a limited result exact, reading the store again only when a document leaves it", async () => {
    const top2 = heard();
    await store.transaction(async (tx) => {
      for (const [id, utc] of [
        ["x", 1],
        ["y", 2],
        ["z", 3],
      ] as const)
        await tx.set(`invitations/${id}`, { uid_got_invited: "a", utc });
    });
    // With the order by `utc` descending and a limit of 2, the result starts as z (3) and y (2),
    // while x (1) lies below the cut.
    const query: Query = { ...(targets.invitesOfA as { query: Query }).query, limit: 2 };
    names.set(JSON.stringify(query), "top2");
    await hub.listen({ query }, top2);
    const ids = () => JSON.parse(top2.states.at(-1)!.json).map((d: { id: string }) => d.id);
    await turn();
    // Drops the first read of the limited query, so that the checks below count later reads only.
    evaluated = [];
    await docs.set("invitations/w", { uid_got_invited: "a", utc: 0 }); // below the cut: no new state
    await turn();
    expect(top2.states).toEqual([]);
    // v (9) enters at the top and pushes y out. The commit and the kept result are enough to work
    // out v, z, so nothing is read.
    await docs.set("invitations/v", { uid_got_invited: "a", utc: 9 });
    await top2.until(store.feed.seq);
    expect(ids()).toEqual(["v", "z"]);
    expect(evaluated).toEqual([]);
    // Removing v leaves z alone in a result of two. The document that moves up, y, is no longer in
    // the kept result, so this time the store has to be asked.
    await docs.delete("invitations/v");
    await top2.until(store.feed.seq);
    expect(ids()).toEqual(["z", "y"]);
    expect(evaluated).toEqual(["top2"]);
  });

  it("forgets a target when its last listener stops", async () => {
    const before = hub.stats();
    const listen = await hub.listen({ doc: "users/zz" }, { next: () => {}, error: () => {} });
    expect(hub.stats()).toEqual({ targets: before.targets + 1, listeners: before.listeners + 1 });
    listen.stop();
    expect(hub.stats()).toEqual(before);
    // A commit to a forgotten target must not bring it back into the counts.
    await docs.set("users/zz", { x: 1 });
    await turn();
    expect(hub.stats()).toEqual(before);
  });

  it("starts a second listener of a changed target from the kept state, not from the store", async () => {
    // No turn is awaited after this commit, so the second listener arrives before the test has
    // given the change time to go out. It must still start at the commit's seq.
    const { seq } = await store.transaction((tx) => tx.set("invitations/i1", { uid_got_invited: "a", utc: 1 }));
    const late: TargetState[] = [];
    const listen = await hub.listen(targets.invitesOfA!, { next: (s) => late.push(s), error: () => {} });
    expect(JSON.parse(listen.state.json)).toHaveLength(1);
    expect(listen.state.seq).toBe(seq);
    expect(evaluated).toEqual([]);
    await turn();
    expect(late).toEqual([]); // it already has that state
    // The earlier listener still gets the state, and gets it once; the late listen neither
    // swallows nor repeats it.
    expect(states.invitesOfA!.map((s) => s.seq)).toEqual([seq]);
    listen.stop();
  });

  it("starts listeners that come while the target is being read from that one read", async () => {
    await docs.set("invitations/i1", { uid_got_invited: "q", utc: 1 });
    const target: ListenTarget = {
      query: { collection: "invitations", where: [{ field: "uid_got_invited", op: "==", value: "q" }] },
    };
    names.set(JSON.stringify(target.query), "invitesOfQ");
    // Both listens start before either is awaited, so the second finds the read of the first still
    // under way. Sharing it gives both the very same state object, not just an equal one.
    const [one, two] = await Promise.all([1, 2].map(() => hub.listen(target, { next: () => {}, error: () => {} })));
    expect(evaluated).toEqual(["invitesOfQ"]);
    expect(one!.state).toBe(two!.state);
    expect(JSON.parse(one!.state.json)).toHaveLength(1);
    one!.stop();
    two!.stop();
  });

  it("refuses a listen of a malformed path, and ends every listen of a target whose read fails", async () => {
    await expect(hub.listen({ doc: "users" }, { next: () => {}, error: () => {} })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    const bad: ListenTarget = { query: { collection: "invitations", where: [], limit: 0 } };
    // Both listens wait on the one target with a limit of 0, so its failed read has to reject each
    // of them.
    const listens = [1, 2].map(() => hub.listen(bad, { next: () => {}, error: () => {} }));
    for (const listen of listens) await expect(listen).rejects.toMatchObject({ code: "invalid-argument" });
    // Only the targets of the setup remain: a refused or failed listen leaves no target behind.
    expect(hub.stats().targets).toBe(Object.keys(targets).length);
  });
});
