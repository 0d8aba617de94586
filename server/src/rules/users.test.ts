/*
 * Checks `usersRule` mostly by calling its `doc` and `query` functions with hand-built requests,
 * and in one group through the store route of a running server, where decisions come out as status
 * codes. Updates may reach the count of position moves, which lives in the store, so one shared
 * test server lends its transactions. The general update cases throw at the end of theirs and
 * leave nothing counted; most move cases commit, so they depend on the order of moves and on
 * member ids of their own. Push token cases need only a stub reader that answers with a token's
 * holder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseDocPath, STORE_PATH, type DocData, type Value } from "@nestora/protocol";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import type { DocReader } from "../store/engine.ts";
import { newUserDocument } from "../duties/create-member.ts";
import type { DocOperation, DocRequest } from "./framework.ts";
import { POSITION_MOVES_DAILY } from "../listing/position-changes.ts";
import { usersRule } from "./users.ts";

const OWNER = "ownerOwnerOwnerOwnerOwner123";
const OTHER = "otherOtherOtherOtherOther123";

/** The rule decides on the request alone: reads of another document would find nothing. */
const NO_DOCUMENTS: DocReader = {
  // Answers like a store that holds nothing: the id is the last path segment (`push_tokens/abc`
  // gives `abc`) and null data stands for a missing document.
  get: async (path) => ({ path, id: path.slice(path.lastIndexOf("/") + 1), data: null }),
  query: async () => [],
};

/**
 * A create has no stored document, so `stored` is null for it; the other operations see a new
 * member's document. The path defaults to the owner's, so a row with `OTHER` as caller tests a
 * foreign document.
 */
function docRequest(op: DocOperation, uid: string | null, path = `users/${OWNER}`, incoming: DocData | null = null) {
  return { op, uid, ref: parseDocPath(path)!, stored: op === "create" ? null : newUserDocument(), incoming };
}

describe("users rule: reads, creates, deletes, queries", () => {
  // The owner is refused create, set, merge and delete as well, since the rule admits only get,
  // listen and update. The `private/x` row shows that a path below the member's document does not
  // count as that document.
  it.each([
    ["get", OWNER, `users/${OWNER}`, true],
    ["listen", OWNER, `users/${OWNER}`, true],
    ["get", OTHER, `users/${OWNER}`, false],
    ["listen", OTHER, `users/${OWNER}`, false],
    ["get", null, `users/${OWNER}`, false],
    ["get", OWNER, `users/${OWNER}/private/x`, false],
    ["create", OWNER, `users/${OWNER}`, false],
    ["set", OWNER, `users/${OWNER}`, false],
    ["merge", OWNER, `users/${OWNER}`, false],
    ["delete", OWNER, `users/${OWNER}`, false],
    ["delete", null, `users/${OWNER}`, false],
  ] as const)("%s by %s of %s: %s", async (op, uid, path, allowed) => {
    // Reads and deletes carry no data. The writes get a full new member document, so their refusal
    // does not come from an empty payload.
    const incoming = op === "get" || op === "listen" || op === "delete" ? null : newUserDocument();
    expect(await usersRule.doc(docRequest(op, uid, path, incoming), NO_DOCUMENTS)).toBe(allowed);
  });

  // Even a query narrowed to the caller's own id is refused, because `query` answers false without
  // looking at the request.
  it.each([
    ["the owner's own id", OWNER],
    ["nobody", null],
  ])("refuses a query by %s", async (_case, uid) => {
    expect(
      await usersRule.query(
        {
          op: "query",
          uid,
          query: { collection: "users", where: [{ field: "__name__", op: "==", value: uid }] },
        },
        NO_DOCUMENTS,
      ),
    ).toBe(false);
  });
});

const point = (latitude: number, longitude: number) => ({ type: "Point", coordinates: [latitude, longitude] });

/** A write's rule runs in the write's transaction; this one is undone, so no case keeps a counted move. */
let store: TestServer;
// One server serves both the update table and the move tests below. Whatever a committed
// transaction counts stays for later tests, so those tests must not share member ids carelessly.
beforeAll(async () => {
  store = await startTestServer();
});
afterAll(async () => store.close());
/**
 * A single error object, compared by identity, tells the planned rollback from a real failure
 * inside the transaction.
 */
const UNDONE = new Error("undone");
/**
 * The decision is carried out through `allowed`, because the transaction itself always rejects. If
 * the rule throws, the rejection is a different error and the `toBe` check fails, so the initial
 * false cannot pass for a refusal.
 */
async function decideInUndoneWrite(request: DocRequest): Promise<boolean> {
  let allowed = false;
  const write = store.services.store.transaction(async (tx) => {
    allowed = await usersRule.doc(request, tx);
    throw UNDONE;
  });
  await expect(write).rejects.toBe(UNDONE);
  return allowed;
}

/**
 * The path stays the owner's whatever `uid` is given, so passing another id or null tests a caller
 * who does not own the document.
 */
const update = (incoming: DocData, stored: DocData = newUserDocument(), uid: string | null = OWNER) =>
  decideInUndoneWrite({ op: "update", uid, ref: parseDocPath(`users/${OWNER}`)!, stored, incoming });

// Rows run against a new member's document, which has no profile type yet, so the keys reserved
// for registration are open here. Limits are tested on both sides where they matter: 440
// characters of introduction pass and 441 fail, 10 children pass and 11 fail, and latitude -90
// with longitude 180 passes while 91 or -181 fails. The last rows name keys missing from
// `MEMBER_WRITES`; they are refused whatever the value, as true and false for
// `user_admin_private_verfication` show.
describe("users rule: a member's updates of their own document", () => {
  // [key, value, allowed]
  it.each<[string, Value, boolean]>([
    ["user_admin_profile_status", false, true],
    ["user_admin_profile_status", true, false],
    ["user_admin_profile_status", null, false],
    ["user_public_user_name", "brave-otter42", true],
    ["user_public_user_name", null, true],
    ["user_public_user_name", "x".repeat(129), false],
    ["user_public_user_name", 42, false],
    ["user_admin_private_profile_type", "surrogate", true],
    ["user_admin_private_profile_type", "attorney", true],
    ["user_admin_private_profile_type", "SURROGATE", false],
    ["user_admin_private_profile_type", null, false],
    ["user_admin_device", { release: "14", sdkInt: 34, manufacturer: "Google", model: "Pixel 8" }, true],
    ["user_admin_device", { systemName: "iOS", version: "17.4", name: "iPhone", model: "iPhone" }, true],
    ["user_admin_device", null, true],
    ["user_admin_device", { nested: { a: 1 } }, false],
    ["user_admin_device", Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, i])), false],
    ["user_admin_device", "Pixel", false],
    ["user_private_phone", "15555550100", true],
    ["user_private_phone", null, true],
    ["user_public_country_code", "US", true],
    ["user_public_country_dialCode", "1", true],
    ["user_public_country_name", "United States", true],
    ["user_public_country_name", 1, false],
    ["new_message", false, true],
    ["new_message", true, false],
    ["user_admin_location", point(48.85, 2.35), true],
    ["user_admin_location", point(-90, 180), true],
    ["user_admin_location", point(91, 2.35), false],
    ["user_admin_location", point(48.85, -181), false],
    ["user_admin_location", { type: "Point", coordinates: [48.85, 2.35], extra: 1 }, false],
    ["user_admin_location", { type: "Point", coordinates: [48.85] }, false],
    ["user_admin_location", { type: "Point", coordinates: ["48.85", "2.35"] }, false],
    ["user_admin_location", { type: "Polygon", coordinates: [48.85, 2.35] }, false],
    ["user_admin_location", {}, false],
    ["user_admin_location", null, false],
    ["user_admin_notification_token", "push-token-abc", false],
    ["user_admin_notification_token", null, false],
    ["user_admin_profile_setup", false, true],
    ["user_admin_profile_setup", true, false],
    ["admin_user_last_updated", "2025-02-03 14:05:09.123", true],
    ["admin_user_last_updated", 1738591509123, false],
    ["user_private_full_name", "Ada Lovelace", true],
    ["user_private_full_name", null, true],
    ["user_private_full_name", "x".repeat(201), false],
    ["user_private_email", "ada@example.com", true],
    ["user_private_intro", "x".repeat(440), true],
    ["user_private_intro", "x".repeat(441), false],
    ["user_public_geo_preference", "International", true],
    ["user_public_geo_preference", "Galactic", false],
    ["user_public_surrogate_knowledge", "Need guidance", true],
    ["user_public_surrogate_knowledge", "need guidance", false],
    ["user_public_inconvenience_fee", 600, true],
    ["user_public_inconvenience_fee", 1_000_000, true],
    ["user_public_inconvenience_fee", 600.5, false],
    ["user_public_inconvenience_fee", -200, false],
    ["user_public_inconvenience_fee", "600", false],
    ["user_public_nationality", "Canada", true],
    ["user_public_residence", "", true],
    ["user_public_dual_national", true, true],
    ["user_public_smoker", false, true],
    ["user_public_smoker", "No", false],
    ["user_public_childern", 10, true],
    ["user_public_childern", 11, false],
    ["user_public_bmi", 29, true],
    ["user_public_age", 30, true],
    ["user_public_age", 30.5, false],
    ["user_public_age", 101, false],
    ["delete", true, true],
    ["delete", false, false],
    ["delete_utc", 1738591509123, true],
    ["delete_utc", 1738591509123.5, false],
    ["user_admin_private_verfication", true, false],
    ["user_admin_private_verfication", false, false],
    ["user_private_photo_url", "https://example.com/p.jpg", false],
    ["user_private_video_url", "https://example.com/v.mp4", false],
    ["user_private_my_contacts", [OTHER], false],
    ["user_private_my_contacts_pending", [], false],
    ["user_private_annual_income", 100000, false],
    ["business_name", "Acme", false],
    ["uid", OWNER, false],
  ])("%s = %j: %s", async (key, value, allowed) => {
    // The key is written alone, so a row's result belongs to that key's check and not to a
    // neighbour's.
    expect(await update({ [key]: value })).toBe(allowed);
  });

  // One refused key refuses the whole write; the allowed keys beside it are not applied in part.
  // An empty update is refused too, although no key of it fails a check.
  it("takes an update only when every key of it is allowed", async () => {
    const save = {
      user_public_age: 30,
      user_admin_profile_setup: false,
      admin_user_last_updated: "2025-02-03 14:05:09.123",
    };
    expect(await update(save)).toBe(true);
    expect(await update({ ...save, user_admin_private_verfication: true })).toBe(false);
    expect(await update({})).toBe(false);
  });

  // Writing the stored "parent" again is refused as well, since the check asks whether a type is
  // stored, not whether the value changes.
  it("lets the profile type be chosen only while none is stored", async () => {
    const registered = { ...newUserDocument(), user_admin_private_profile_type: "parent" };
    expect(await update({ user_admin_private_profile_type: "surrogate" }, registered)).toBe(false);
    expect(await update({ user_admin_private_profile_type: "parent" }, registered)).toBe(false);
    // Destructuring drops the key altogether, to show that a document without it counts as
    // unregistered just like one holding null.
    const { user_admin_private_profile_type: _absent, ...withoutType } = newUserDocument();
    expect(await update({ user_admin_private_profile_type: "parent" }, withoutType)).toBe(true);
  });

  // Each value is tried twice, and only the stored profile type differs between the two tries, so
  // the second refusal is due to registration and not to the value.
  it.each<[string, Value]>([
    ["user_public_user_name", "Nestora Support"],
    ["user_private_phone", "15555550199"],
    ["user_admin_device", { model: "Pixel 8" }],
    ["user_public_country_code", "GB"],
    ["user_public_country_dialCode", "44"],
    ["user_public_country_name", "United Kingdom"],
  ])("takes %s only in the registration, not from a registered member", async (key, value) => {
    const registered = { ...newUserDocument(), user_admin_private_profile_type: "parent" };
    expect(await update({ [key]: value })).toBe(true);
    expect(await update({ [key]: value }, registered)).toBe(false);
  });

  // `new_message: false` is a value the owner may write, so these refusals can come only from who
  // is calling.
  it("refuses updates of another member's document and by nobody", async () => {
    expect(await update({ new_message: false }, newUserDocument(), OTHER)).toBe(false);
    expect(await update({ new_message: false }, newUserDocument(), null)).toBe(false);
  });
});

describe("users rule: moves of the stored position", () => {
  // These moves are committed, so they are counted under an id that the other groups do not use.
  const mover = "moverMoverMoverMoverMover123";
  // `at` is latitude, then longitude. The path is built from `uid`, so the caller owns the
  // document in each request and a refusal cannot come from ownership.
  const moveRequest = (at: number[], stored: DocData, uid: string) => ({
    op: "update" as const,
    uid,
    ref: parseDocPath(`users/${uid}`)!,
    stored,
    incoming: { user_admin_location: point(at[0]!, at[1]!) },
  });
  // Moves are counted in the write's transaction, as the store route asks the rule there.
  const moveTo = async (at: number[], stored: DocData, uid = mover) =>
    (await store.services.store.transaction(async (tx) => usersRule.doc(moveRequest(at, stored, uid), tx))).result;
  // The rule decides but does not write the user document, so each test passes the previous
  // position in by hand as the stored one.
  const storedAt = (at: number[]) => ({ ...newUserDocument(), user_admin_location: point(at[0]!, at[1]!) });

  // The loop runs from 0 up to and including `POSITION_MOVES_DAILY`, one attempt more than a day
  // allows. If undone moves were counted, the last attempt, or the committed move after the loop,
  // would be refused.
  it("counts no move whose write is undone", async () => {
    const undone = new Error("the write failed after its check");
    for (let i = 0; i <= POSITION_MOVES_DAILY; i++) {
      const moving = store.services.store.transaction(async (tx) => {
        // The assertion sits inside the transaction, yet its failure is not lost: it would reject
        // with its own error, and the identity check on `undone` would then fail.
        expect(
          await usersRule.doc(moveRequest([10 + i, 30], storedAt([9 + i, 30]), "undoneUndoneUndoneUndone1234"), tx),
        ).toBe(true);
        throw undone;
      });
      await expect(moving).rejects.toBe(undone);
    }
    expect(await moveTo([60, 30], storedAt([59, 30]), "undoneUndoneUndoneUndone1234")).toBe(true);
  });

  it(`takes ${POSITION_MOVES_DAILY} moves to another cell a day, then only writes that stay in the cell`, async () => {
    // a degree of latitude apart: every move lands in another cell
    const stops = Array.from({ length: POSITION_MOVES_DAILY + 1 }, (_, i) => [10 + i, 20]);
    // The first position, written over a document that has none, uses up one move. The loop from 1
    // adds `POSITION_MOVES_DAILY - 1` more, which reaches the limit exactly.
    expect(await moveTo(stops[0]!, newUserDocument())).toBe(true);
    for (let i = 1; i < POSITION_MOVES_DAILY; i++) expect(await moveTo(stops[i]!, storedAt(stops[i - 1]!))).toBe(true);
    const last = stops[POSITION_MOVES_DAILY - 1]!;
    // This is one move past the limit. It is refused, so the writes below still start from `last`.
    expect(await moveTo(stops[POSITION_MOVES_DAILY]!, storedAt(last))).toBe(false);
    // a new reading inside the same cell moves nothing a search sees
    expect(await moveTo([last[0]! + 0.001, last[1]! + 0.001], storedAt(last))).toBe(true);
    // Writing the identical position also passes with the allowance used up, because the limit is
    // consulted only when the position moves.
    expect(await moveTo(last, storedAt(last))).toBe(true);
    // other keys still go through, and other members move freely
    expect(await update({ user_public_age: 31 })).toBe(true);
    expect(await moveTo([50, 20], storedAt([49, 20]), "otherMoverOtherMoverOther12")).toBe(true);
  });
});

// This group has its own server with the owner's document stored beforehand: the rule refuses an
// update when there is no stored document.
describe("users rule on the store route", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.docs.set(`users/${OWNER}`, newUserDocument());
  });
  afterAll(async () => server.close());

  // For a null token the header is left out entirely, so the request arrives with no identity
  // rather than with a bad one.
  const getAs = async (token: string | null) =>
    (
      await server.app.inject({
        method: "POST",
        url: STORE_PATH,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { op: "get", path: `users/${OWNER}` },
      })
    ).statusCode;

  const updateAs = async (token: string, data: DocData) =>
    (
      await server.app.inject({
        method: "POST",
        url: STORE_PATH,
        headers: { authorization: `Bearer ${token}` },
        payload: { op: "update", path: `users/${OWNER}`, data },
      })
    ).statusCode;

  // Reading the document back shows that the first update was stored and that the refused one left
  // the flag at null.
  it("takes the owner's profile change and refuses a flag of the operators", async () => {
    const token = await server.tokenFor(OWNER);
    expect(await updateAs(token, { user_public_age: 30, user_admin_profile_setup: false })).toBe(200);
    expect(await updateAs(token, { user_admin_private_verfication: true })).toBe(403);
    expect(await server.docs.get(`users/${OWNER}`)).toMatchObject({
      user_public_age: 30,
      user_admin_private_verfication: null,
    });
  });

  // A known member without the right gets 403, while a request without a token gets 401.
  it("lets the owner read, and refuses another member and nobody", async () => {
    expect(await getAs(await server.tokenFor(OWNER))).toBe(200);
    expect(await getAs(await server.tokenFor(OTHER))).toBe(403);
    expect(await getAs(null)).toBe(401);
  });
});

describe("users rule: the push token", () => {
  const ISSUED = "Issued_Push_Token_0123456789abcd";
  /** The push endpoint's record of the token, naming the member it was issued to. */
  const issuedTo = (holder: string): DocReader => ({
    // Only the issued token's path has a record, so a lookup of another token finds null data.
    get: async (path) => ({
      path,
      id: path.slice(path.lastIndexOf("/") + 1),
      data: path === `push_tokens/${ISSUED}` ? { uid: holder } : null,
    }),
    query: async () => [],
  });
  // `holder` sets whom the token's record names, while the caller stays `OWNER`; the two differ in
  // the cases about another member's token.
  const write = (token: Value, holder: string, extra: DocData = {}) =>
    usersRule.doc(
      {
        op: "update",
        uid: OWNER,
        ref: parseDocPath(`users/${OWNER}`)!,
        stored: newUserDocument(),
        incoming: { user_admin_notification_token: token, ...extra },
      },
      issuedTo(holder),
    );

  // The first two rows send the same token and differ only in its recorded holder. Shape is
  // checked along with the other keys, before any lookup of the record.
  it.each<[string, Value, string, boolean]>([
    ["a token issued to the member", ISSUED, OWNER, true],
    ["a token issued to another member", ISSUED, OTHER, false],
    ["a well-formed token never issued", "Never_Issued_Token_0123456789abc", OWNER, false],
    ["a token of the wrong shape", "short", OWNER, false],
  ])("%s: %s", async (_case, token, holder, allowed) => {
    expect(await write(token, holder)).toBe(allowed);
  });

  // `new_message: false` would pass by itself, so an allowed key must not carry a foreign token
  // through with it.
  it("refuses another member's token even beside keys that are allowed", async () => {
    expect(await write(ISSUED, OTHER, { new_message: false })).toBe(false);
  });
});
