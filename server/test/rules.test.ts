/*
 * Runs the access rules directly, without a server or a database. Requests are built by hand and
 * passed to authorizeDoc or authorizeQuery, and outcomeOf turns the result into a short text, so
 * tables can list the expected outcomes. The reads a rule may make go to a reader that finds
 * nothing, so no allowed answer here can rest on a document found there. The feedback rule is
 * tried by operation, actor and data; the registry tests also pass small made-up rules to ruleBook
 * to check how rules are chosen and how their failures are treated.
 */
import { describe, expect, it } from "vitest";
import { parseDocPath, type DocData, type Query } from "@nestora/protocol";
import { AppError } from "../src/errors.ts";
import type { CollectionRule, DocOperation } from "../src/rules/framework.ts";
import { docOperation, memberRules, ruleBook, type StoreMethod } from "../src/rules/index.ts";
import type { DocReader } from "../src/store/engine.ts";

const OWNER = "owner1";
const OTHER = "other2";
type Actor = "owner" | "other" | "nobody";
/**
 * A uid of null is how a request without a sign-in reaches the rules.
 */
const uidOf: Record<Actor, string | null> = { owner: OWNER, other: OTHER, nobody: null };

/**
 * The overrides are loosely typed on purpose, so that cases can put a number or null where text
 * belongs.
 */
function feedback(fields: Partial<Record<string, unknown>> = {}): DocData {
  return {
    name: "Ann",
    email: "ann@example.com",
    message: "Hi there",
    date: "01/02/2026 10:11:12",
    uid: OWNER,
    ...fields,
  } as DocData;
}

/** Reads of a store that holds nothing: these rules decide on the request alone. */
const EMPTY_STORE: DocReader = {
  // A document that is not there is an answer with null data, not an error. The id is the last
  // path segment: users/owner1 gives owner1.
  get: async (path) => ({ path, id: path.slice(path.lastIndexOf("/") + 1), data: null }),
  query: async () => [],
};

/** The outcome of a refusable call: "ok", or the refusal's code. */
async function outcomeOf(call: () => Promise<void>): Promise<string> {
  try {
    await call();
    return "ok";
  } catch (error) {
    // Only an AppError counts as a refusal. Other errors are thrown on, so they fail the test
    // instead of passing for a denial.
    if (error instanceof AppError) return error.code;
    throw error;
  }
}

/**
 * Builds a plausible request from the operation alone: a stored document for everything but
 * create, and incoming data only for the four writes. An option left undefined takes that default,
 * whereas an explicit null is passed on as null.
 */
function docOutcome(
  op: DocOperation,
  actor: Actor,
  options: { path?: string; stored?: DocData | null; incoming?: DocData | null } = {},
): Promise<string> {
  const writes = op === "create" || op === "set" || op === "merge" || op === "update";
  return outcomeOf(() =>
    memberRules.authorizeDoc(
      {
        op,
        uid: uidOf[actor],
        ref: parseDocPath(options.path ?? `feedback/${OWNER}`)!,
        stored: options.stored !== undefined ? options.stored : op === "create" ? null : feedback(),
        incoming: options.incoming !== undefined ? options.incoming : writes ? feedback() : null,
      },
      EMPTY_STORE,
    ),
  );
}

function queryOutcome(op: "query" | "listen", actor: Actor, query: Query): Promise<string> {
  return outcomeOf(() => memberRules.authorizeQuery({ op, uid: uidOf[actor], query }, EMPTY_STORE));
}

// Members can hand in or replace their own feedback, but not read, patch or delete it. Without a
// sign-in the code is unauthenticated and not permission-denied, which lets a client tell the two
// apart.
describe("the feedback rule, by operation and actor", () => {
  const ops: DocOperation[] = ["get", "listen", "create", "set", "merge", "update", "delete"];
  // Compact notation: per operation, the outcome for owner / other member / nobody signed in.
  const expected: Record<DocOperation, [string, string, string]> = {
    get: ["permission-denied", "permission-denied", "unauthenticated"],
    listen: ["permission-denied", "permission-denied", "unauthenticated"],
    create: ["ok", "permission-denied", "unauthenticated"],
    set: ["ok", "permission-denied", "unauthenticated"],
    merge: ["permission-denied", "permission-denied", "unauthenticated"],
    update: ["permission-denied", "permission-denied", "unauthenticated"],
    delete: ["permission-denied", "permission-denied", "unauthenticated"],
  };
  // The actors are listed in the order of the tuples above, so the index picks the right outcome:
  // for create, 0 is the owner with "ok" and 1 the other member with "permission-denied". Seven
  // operations and three actors make 21 cases.
  const cases = ops.flatMap((op) =>
    (["owner", "other", "nobody"] as const).map((actor, i) => ({ op, actor, outcome: expected[op][i]! })),
  );
  it.each(cases)("$op by $actor: $outcome", async ({ op, actor, outcome }) => {
    // The other member writes data naming themselves, as an honest client would.
    const incoming = actor === "other" ? feedback({ uid: OTHER }) : undefined;
    // The path remains feedback/owner1 for each actor. The other member's data is consistent in
    // itself, so their refused create and set come from writing to someone else's document.
    expect(await docOutcome(op, actor, { incoming })).toBe(outcome);
  });

  // The second query asks only for the caller's own feedback, to show that narrowing the filter
  // does not open the collection.
  const queries: [string, Query][] = [
    ["the whole collection", { collection: "feedback", where: [] }],
    ["filtered by the caller", { collection: "feedback", where: [{ field: "uid", op: "==", value: OWNER }] }],
  ];
  it.each(
    queries.flatMap(([name, query]) =>
      (["query", "listen"] as const).flatMap((op) =>
        (["owner", "other", "nobody"] as const).map((actor) => ({ name, query, op, actor })),
      ),
    ),
  )("$op of $name by $actor is refused", async ({ query, op, actor }) => {
    // Two queries, two operations and three actors give 12 cases, and only the missing sign-in
    // changes the code.
    expect(await queryOutcome(op, actor, query)).toBe(actor === "nobody" ? "unauthenticated" : "permission-denied");
  });
});

describe("the feedback rule, by data", () => {
  // The refused cases each depart in one respect from a request that would be allowed, so the
  // refusal points at that respect. The subcollection path ends in the owner's own id, which would
  // slip past a rule that looked at the last segment alone.
  const cases: [string, { path?: string; incoming: DocData }, string][] = [
    ["the five text keys", { incoming: feedback() }, "ok"],
    ["empty texts are still texts", { incoming: feedback({ name: "", message: "" }) }, "ok"],
    ["a key missing", { incoming: (({ email: _e, ...rest }) => rest)(feedback()) }, "permission-denied"],
    ["an extra key", { incoming: feedback({ phone: "+1555" }) }, "permission-denied"],
    ["a number where text belongs", { incoming: feedback({ date: 1_700_000_000 }) }, "permission-denied"],
    ["null where text belongs", { incoming: feedback({ message: null }) }, "permission-denied"],
    ["uid naming someone else", { incoming: feedback({ uid: OTHER }) }, "permission-denied"],
    ["another member's document", { path: `feedback/${OTHER}`, incoming: feedback() }, "permission-denied"],
    [
      "a subcollection under feedback",
      { path: `feedback/${OWNER}/more/${OWNER}`, incoming: feedback() },
      "permission-denied",
    ],
  ];
  it.each(cases)("owner creating with %s: %s", async (_name, options, outcome) => {
    expect(await docOutcome("create", "owner", options)).toBe(outcome);
  });
});

describe("the registry", () => {
  it("refuses collections without a rule, for every operation", async () => {
    for (const op of ["get", "listen", "create", "set", "merge", "update", "delete"] as const) {
      // The id is the caller's own, so the refusal comes from the unknown collection and not from
      // ownership.
      expect(await docOutcome(op, "owner", { path: `nowhere/${OWNER}` })).toBe("permission-denied");
    }
    expect(await queryOutcome("query", "owner", { collection: "nowhere", where: [] })).toBe("permission-denied");
    // Names an object would inherit are not rules either.
    expect(await docOutcome("get", "owner", { path: "constructor/x" })).toBe("permission-denied");
    expect(await docOutcome("get", "owner", { path: "__proto__/x" })).toBe("permission-denied");
  });

  it("chooses the rule by the top-level collection, also for subcollection queries, and hands it the reads", async () => {
    const seen: string[] = [];
    const readers: DocReader[] = [];
    // Each function records what it was given and then yields true, the last value of its comma
    // expression, so the book lets the request through.
    const spy: CollectionRule = {
      doc: ({ ref }, read) => (seen.push(ref.path), readers.push(read), true),
      query: ({ query }, read) => (seen.push(query.collection), readers.push(read), true),
    };
    // Only "messages" is registered. Both the document messages/c/chat/m and the collection
    // messages/c/chat have to be led to it by their first segment.
    const book = ruleBook(new Map([["messages", spy]]));
    const ref = parseDocPath("messages/c/chat/m")!;
    await book.authorizeDoc({ op: "get", uid: "u", ref, stored: null, incoming: null }, EMPTY_STORE);
    await book.authorizeQuery(
      { op: "query", uid: "u", query: { collection: "messages/c/chat", where: [] } },
      EMPTY_STORE,
    );
    expect(seen).toEqual(["messages/c/chat/m", "messages/c/chat"]);
    // The rule must get the reader that the caller passed in, once for the document and once for
    // the query.
    expect(readers).toEqual([EMPTY_STORE, EMPTY_STORE]);
  });

  // Access fails closed: a rule allows by answering exactly true. The text "yes" is truthy, so a
  // plain truthiness check would let it pass, and the first case fails with a TypeError from
  // reading a property of null.
  it.each([
    ["throws", () => (null as unknown as DocData).uid === "u"],
    ["rejects", () => Promise.reject(new Error("a read failed"))],
    ["answers something other than true", () => "yes" as unknown as boolean],
  ])("treats a rule that %s as a refusal", async (_case, decide) => {
    const broken: CollectionRule = { doc: decide, query: decide };
    const book = ruleBook(new Map([["b", broken]]));
    const ref = parseDocPath("b/x")!;
    // The caller gets the ordinary message about permissions, not the rule's own error such as "a
    // read failed".
    await expect(
      book.authorizeDoc({ op: "get", uid: "u", ref, stored: null, incoming: null }, EMPTY_STORE),
    ).rejects.toThrow(/permissions/);
    await expect(
      book.authorizeQuery({ op: "query", uid: "u", query: { collection: "b", where: [] } }, EMPTY_STORE),
    ).rejects.toThrow(/permissions/);
  });

  it.each([
    ["the member's own user document", OWNER, `users/${OWNER}`, true],
    ["another member's user document", OWNER, `users/${OTHER}`, false],
    ["a user document, nobody signed in", null, `users/${OWNER}`, false],
    ["a document under the member's own", OWNER, `users/${OWNER}/notes/n1`, false],
    // Whose channel it is lies in the stored document: each state is asked about again.
    ["a chat channel the member is a party of", OWNER, `messages/${OWNER}_${OTHER}`, false],
    ["an alert of the member's", OWNER, "alerts/a1", false],
  ])("keeps a listen's allowed answer for good only where it rests on the path: %s", (_case, uid, path, lasts) => {
    // listenLasts is given the uid and the path but no data, so true is right only where these two
    // settle the matter. For owner1 the path users/owner1 does. The channel messages/owner1_other2
    // does not, even though its id contains the uid.
    expect(memberRules.listenLasts(uid, parseDocPath(path)!)).toBe(lasts);
  });

  const newestFirst = { field: "utc", direction: "desc" } as const;
  // A filter that names the caller: its value is the uid that queryOutcome uses for the actor
  // "owner".
  const own = (field: string, op: "==" | "array-contains") => ({ field, op, value: OWNER });
  // The accepted lists filter on the field that names the caller and order by utc, newest first.
  // The refused ones add a second filter, order by another field or filter inside a chat. In the
  // new channel's case no channel document can be found, so the id, which joins both uids, is all
  // there is to decide on.
  it.each<[string, Query, string]>([
    ["invitations", { collection: "invitations", where: [own("uid_got_invited", "==")], orderBy: newestFirst }, "ok"],
    [
      "contacts",
      { collection: "connections", where: [own("user_private_my_contacts", "array-contains")], orderBy: newestFirst },
      "ok",
    ],
    ["alerts", { collection: "alerts", where: [own("uid", "==")], orderBy: newestFirst }, "ok"],
    ["chat channels", { collection: "messages", where: [own("users", "array-contains")], orderBy: newestFirst }, "ok"],
    [
      "a new channel's messages",
      { collection: `messages/${OTHER}${OWNER}/chat`, where: [], orderBy: newestFirst },
      "ok",
    ],
    [
      "invitations by another field too",
      {
        collection: "invitations",
        where: [own("uid_got_invited", "=="), { field: "made_up", op: "==", value: 1 }],
      },
      "permission-denied",
    ],
    [
      "alerts ordered by another field",
      { collection: "alerts", where: [own("uid", "==")], orderBy: { field: "fee", direction: "asc" } },
      "permission-denied",
    ],
    [
      "messages by a field",
      {
        collection: `messages/${OTHER}${OWNER}/chat`,
        where: [{ field: "senderId", op: "==", value: OTHER }],
      },
      "permission-denied",
    ],
  ])("takes a member's query on the fields the app asks about only: %s", async (_case, query, outcome) => {
    expect(await queryOutcome("listen", "owner", query)).toBe(outcome);
  });

  it("names each store request by its effect", () => {
    // The middle column says whether the document exists already. A set or merge on a missing
    // document counts as create, so the create rule applies to it, while an update stays an update
    // even when there is nothing to update.
    const table: [StoreMethod, boolean, DocOperation][] = [
      ["get", true, "get"],
      ["listen", false, "listen"],
      ["set", false, "create"],
      ["set", true, "set"],
      ["merge", false, "create"],
      ["merge", true, "merge"],
      ["add", false, "create"],
      ["update", false, "update"],
      ["update", true, "update"],
      ["delete", true, "delete"],
    ];
    // All rows share one test, so the message names the row that failed, for example "merge
    // false".
    for (const [method, exists, op] of table) expect(docOperation(method, exists), `${method} ${exists}`).toBe(op);
  });
});
