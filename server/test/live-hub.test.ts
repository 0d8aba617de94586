import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ListenTarget, Query } from "@nestora/protocol";
import type { Store } from "../src/store/engine.ts";
import { LiveHub, type TargetState } from "../src/store/hub.ts";
import { openTempStore } from "./store-fixtures.ts";

let store: Store;
let dispose: () => void;
let hub: LiveHub;
/** Which targets the hub evaluated, by name. */
let evaluated: string[];
const names = new Map<string, string>();

/** The store as the hub sees it, recording each evaluation. */
function counting(inner: Store): Store {
  return new Proxy(inner, {
    get(target, key) {
      if (key === "query") return (q: Query) => (evaluated.push(names.get(JSON.stringify(q)) ?? "?"), target.query(q));
      if (key === "get") return (path: string) => (evaluated.push(names.get(path) ?? "?"), target.get(path));
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

const turn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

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

let states: Record<string, TargetState[]>;

beforeEach(() => {
  ({ store, dispose } = openTempStore());
  hub = new LiveHub(counting(store));
  evaluated = [];
  states = {};
  for (const [name, target] of Object.entries(targets)) {
    names.set("doc" in target ? target.doc : JSON.stringify(target.query), name);
    states[name] = [];
    hub.listen(target, {
      next: (s) => states[name]!.push(s),
      error: (e) => {
        throw e;
      },
    });
  }
  evaluated = [];
});
afterEach(() => {
  hub.close();
  dispose();
});

describe("which listens a commit touches", () => {
  const cases: [string, (s: Store) => void, string[]][] = [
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
    write(store);
    await turn();
    const got = Object.entries(states)
      .filter(([, list]) => list.length > 0)
      .map(([name]) => name);
    expect(got.sort()).toEqual([...expected].sort());
    // Results are kept up to date from the commit itself: nothing is read back from the store.
    expect(evaluated).toEqual([]);
  });

  it("looks at both the old and the new document: moving an invitation touches both members", async () => {
    store.set("invitations/i1", { uid_got_invited: "a", utc: 1 });
    await turn();
    store.merge("invitations/i1", { uid_got_invited: "b" });
    await turn();
    expect(states.invitesOfA!.map((s) => s.json)).toEqual([
      '[{"path":"invitations/i1","id":"i1","data":{"uid_got_invited":"a","utc":1}}]',
      "[]",
    ]);
    expect(JSON.parse(states.invitesOfB!.at(-1)!.json)).toEqual([
      { path: "invitations/i1", id: "i1", data: { uid_got_invited: "b", utc: 1 } },
    ]);
  });

  it("gives a burst of commits one state, shared by the target's listeners", async () => {
    const extra: TargetState[] = [];
    const second = hub.listen(targets.invitesOfA!, { next: (s) => extra.push(s), error: () => {} });
    for (let i = 0; i < 5; i++) store.set(`invitations/i${i}`, { uid_got_invited: "a", utc: i });
    await turn();
    expect(states.invitesOfA!.map((s) => s.seq)).toEqual([5]);
    expect(extra.map((s) => s.seq)).toEqual([5]);
    expect(states.invitesOfA![0]!.json).toBe(extra[0]!.json);
    expect(JSON.parse(extra[0]!.json).map((d: { id: string }) => d.id)).toEqual(["i4", "i3", "i2", "i1", "i0"]);
    second.stop();
  });

  it("sends nothing when a touched result did not change", async () => {
    store.set("invitations/i1", { uid_got_invited: "a", utc: 1 });
    await turn();
    store.set("invitations/i1", { uid_got_invited: "a", utc: 1 });
    await turn();
    expect(states.invitesOfA!.map((s) => s.seq)).toEqual([1]);
  });

  it("keeps a limited result exact, reading the store again only when a document leaves it", async () => {
    const top2: TargetState[] = [];
    for (const [id, utc] of [
      ["x", 1],
      ["y", 2],
      ["z", 3],
    ] as const)
      store.set(`invitations/${id}`, { uid_got_invited: "a", utc });
    const query: Query = { ...(targets.invitesOfA as { query: Query }).query, limit: 2 };
    names.set(JSON.stringify(query), "top2");
    hub.listen({ query }, { next: (s) => top2.push(s), error: () => {} });
    const ids = () => JSON.parse(top2.at(-1)!.json).map((d: { id: string }) => d.id);
    await turn();
    evaluated = [];
    store.set("invitations/w", { uid_got_invited: "a", utc: 0 }); // below the cut: no new state
    await turn();
    expect(top2).toEqual([]);
    store.set("invitations/v", { uid_got_invited: "a", utc: 9 });
    await turn();
    expect(ids()).toEqual(["v", "z"]);
    expect(evaluated).toEqual([]);
    store.delete("invitations/v");
    await turn();
    expect(ids()).toEqual(["z", "y"]);
    expect(evaluated).toEqual(["top2"]);
  });

  it("forgets a target when its last listener stops", async () => {
    const before = hub.stats();
    const listen = hub.listen({ doc: "users/zz" }, { next: () => {}, error: () => {} });
    expect(hub.stats()).toEqual({ targets: before.targets + 1, listeners: before.listeners + 1 });
    listen.stop();
    expect(hub.stats()).toEqual(before);
    store.set("users/zz", { x: 1 });
    await turn();
    expect(hub.stats()).toEqual(before);
  });

  it("starts a second listener of a changed target from the kept state, not from the store", async () => {
    store.set("invitations/i1", { uid_got_invited: "a", utc: 1 });
    const late: TargetState[] = [];
    const listen = hub.listen(targets.invitesOfA!, { next: (s) => late.push(s), error: () => {} });
    expect(JSON.parse(listen.state.json)).toHaveLength(1);
    expect(listen.state.seq).toBe(1);
    expect(evaluated).toEqual([]);
    await turn();
    expect(late).toEqual([]); // it already has seq 1
    expect(states.invitesOfA!.map((s) => s.seq)).toEqual([1]);
    listen.stop();
  });
});
