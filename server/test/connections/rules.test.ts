/*
 * Checks which store requests are allowed on interactions, invitations and connections. One server
 * is started and seeded once, then each table row gives a caller, a request and the status it must
 * produce: 401 without a token, 403 when the rules refuse, 200 when they allow. Rows run against
 * the same server, so an interaction one of them adds is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_PATH, type DocData, type StoreRequest } from "@nestora/protocol";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { events, member, type Member } from "./kit.ts";

/**
 * Assigned in `beforeAll`, so these are undefined while the case tables below are being built.
 */
let server: TestServer;
let ann: Member;
let bob: Member;
beforeAll(async () => {
  server = await startTestServer();
  ann = await member(server);
  bob = await member(server);
  // Seeded through `server.docs`, because members are refused these writes on the store route, as
  // the cases below show. With the documents in place, a 403 on `i1` or `e1` concerns a document
  // that exists.
  await server.docs.set("invitations/i1", { uid_got_invited: bob.uid, uid_who_invited: ann.uid, utc: 1 });
  await server.docs.set(`connections/${ann.uid}`, { user_private_my_contacts: [bob.uid], utc: 1 });
  await server.docs.set("interactions/e1", { ...events.add(ann, bob), utc: 1 });
});
afterAll(async () => server.close());

/**
 * A null member sends no authorization header at all, which is how the 401 cases are made.
 */
async function status(as: Member | null, request: StoreRequest): Promise<number> {
  const response = await server.app.inject({
    method: "POST",
    url: STORE_PATH,
    headers: as ? { authorization: `Bearer ${as.token}` } : {},
    payload: request,
  });
  return response.statusCode;
}

/**
 * `data` comes after the default time, so a case can pass its own, as the one with `utc: 1.5`
 * does.
 */
const add = (data: DocData): StoreRequest => ({ op: "add", collection: "interactions", data: { utc: 1, ...data } });

describe("interactions", () => {
  // Callers and requests are functions because the table is evaluated while tests are collected,
  // before `beforeAll` has created `ann` and `bob`. Reading `ann.uid` directly here would throw.
  // Most refused rows differ from an accepted event in one respect, such as one extra key or a
  // message of 441 characters.
  const cases: [string, () => Member | null, () => StoreRequest, number][] = [
    ["an event of one's own", () => ann, () => add(events.add(ann, bob)), 200],
    ["each kind by its actor", () => bob, () => add(events.remove(bob, ann.uid)), 200],
    ["an event naming another member as the actor", () => bob, () => add(events.add(ann, bob)), 403],
    ["an unsigned caller", () => null, () => add(events.add(ann, bob)), 401],
    ["a key too many", () => ann, () => add({ ...events.add(ann, bob), extra: 1 }), 403],
    ["a missing key", () => ann, () => add({ event: "remove_contact", remover_id: ann.uid }), 403],
    ["a time that is not whole", () => ann, () => add({ ...events.ignore("i1"), utc: 1.5 }), 403],
    ["an unknown kind", () => ann, () => add({ event: "befriend", uid_who_invited: ann.uid }), 403],
    ["a message past the bound", () => ann, () => add(events.add(ann, bob, "x".repeat(441))), 403],
    ["a read", () => ann, () => ({ op: "get", path: "interactions/e1" }), 403],
    ["a change", () => ann, () => ({ op: "update", path: "interactions/e1", data: { utc: 2 } }), 403],
    ["a removal", () => ann, () => ({ op: "delete", path: "interactions/e1" }), 403],
    ["a query", () => ann, () => ({ op: "query", query: { collection: "interactions", where: [] } }), 403],
  ];
  it.each(cases)("%s", async (_name, as, request, expected) => {
    expect(await status(as(), request())).toBe(expected);
  });

  it("records the writer, whatever the event says", async () => {
    // The event holds only an invitation id and a kind, so `bob.uid` in `written_by` has to come
    // from the token he signed with.
    await status(bob, add(events.ignore("i1")));
    const written = await server.docs.query({
      collection: "interactions",
      where: [{ field: "event", op: "==", value: "delete_invitation" }],
    });
    expect(written.map((doc) => doc.data!.written_by)).toContain(bob.uid);
  });
});

describe("invitations and connections", () => {
  // Sorting by `utc` is why the seeded invitation and card both carry that field.
  const query = (collection: string, field: string, op: "==" | "array-contains", value: string): StoreRequest => ({
    op: "query",
    query: { collection, where: [{ field, op, value }], orderBy: { field: "utc", direction: "desc" } },
  });
  // The pairs show that the filter value must be the caller's own id: bob may ask for cards whose
  // contacts contain bob, while ann sending the identical query gets 403. Being the inviter gives
  // ann no right to query by `uid_who_invited`, and a fetch by id is refused even to the invited
  // member.
  const cases: [string, () => Member | null, () => StoreRequest, number][] = [
    [
      "the invited member's own invitations",
      () => bob,
      () => query("invitations", "uid_got_invited", "==", bob.uid),
      200,
    ],
    ["another member's invitations", () => ann, () => query("invitations", "uid_got_invited", "==", bob.uid), 403],
    ["invitations by their inviter", () => ann, () => query("invitations", "uid_who_invited", "==", ann.uid), 403],
    ["an invitation by id", () => bob, () => ({ op: "get", path: "invitations/i1" }), 403],
    [
      "writing an invitation",
      () => bob,
      () => ({ op: "set", path: "invitations/i2", data: { uid_got_invited: bob.uid } }),
      403,
    ],
    [
      "the cards one may see",
      () => bob,
      () => query("connections", "user_private_my_contacts", "array-contains", bob.uid),
      200,
    ],
    [
      "the cards another may see",
      () => ann,
      () => query("connections", "user_private_my_contacts", "array-contains", bob.uid),
      403,
    ],
    ["a card by id", () => bob, () => ({ op: "get", path: `connections/${ann.uid}` }), 403],
    [
      "writing one's own card",
      () => ann,
      () => ({ op: "merge", path: `connections/${ann.uid}`, data: { user_private_my_contacts: [] } }),
      403,
    ],
    [
      "an unsigned caller",
      () => null,
      () => query("connections", "user_private_my_contacts", "array-contains", bob.uid),
      401,
    ],
  ];
  it.each(cases)("%s", async (_name, as, request, expected) => {
    expect(await status(as(), request())).toBe(expected);
  });
});
