/*
 * Runs the removal of a member end to end on a test server that is started afresh for each test
 * and shared through two module variables. The first test seeds documents and table rows around
 * one member and a friend, has the member ask for deletion over HTTP, then checks what went, what
 * stayed and that the old session is dead. The second leaves the request in the database while no
 * server runs and expects the next start to act on it. The last feeds single changes to the duty's
 * filter without touching the store.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it, onTestFinished } from "vitest";
import { AUTH_ROUTES, STORE_PATH, type DocData, type SessionResponse } from "@nestora/protocol";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { openSqliteEngine } from "../store/sqlite.ts";
import { MIGRATIONS } from "../migrations.ts";
import { listingIndexOf } from "../listing/listing-index.ts";
import { authCalls, TEST_NUMBERS, type AuthCalls } from "../../testing/sign-in.ts";
import { publishMember } from "../operators/review.ts";
import { newUserDocument } from "./create-member.ts";
import { deleteMemberDuty } from "./delete-member.ts";
import { refOf } from "../store/document-rules.ts";
import type { DocChange } from "../store/engine.ts";
import { sql } from "../store/sql.ts";

/**
 * Used for a second sign-in after the removal too: the same number must then lead to a new account
 * id.
 */
const PHONE = "+15555550100";
/**
 * The other party never signs in; their user document is written straight to the store by the
 * seeding.
 */
const FRIEND = "friendFriendFriendFriend1234";

let server: TestServer;
let calls: AuthCalls;

/**
 * Given a `dataDir`, the new server opens the data an earlier one left. `calls` is bound to one
 * app, so it has to be rebuilt together with `server`.
 */
async function startServer(dataDir?: string): Promise<void> {
  server = await startTestServer({ testPhoneNumbers: TEST_NUMBERS, ...(dataDir ? { dataDir } : {}) });
  calls = authCalls(server.app);
}

beforeEach(async () => startServer());
afterEach(async () => server.close());

/**
 * Goes through the store route with the member's own token, as a client's write would, rather than
 * through the engine.
 */
function updateOwnDocument(session: SessionResponse, data: DocData) {
  return server.app.inject({
    method: "POST",
    url: STORE_PATH,
    headers: { authorization: `Bearer ${session.idToken}` },
    payload: { op: "update", path: `users/${session.account.uid}`, data },
  });
}

/** Documents that name the member, one of each kind, and a few that do not. */
async function seedMemberData(uid: string): Promise<{ removed: string[]; kept: string[] }> {
  // The first ten entries name the member by a field, by a list or by their id, and of these only
  // `feedback` is meant to stay. The chat message has no filter of its own: it goes as a child of
  // its `messages` document. The friend's card names the member in a list, so it must survive with
  // that one id taken out.
  const docs: [string, DocData][] = [
    [`alerts/a1`, { uid, profile_type: "surrogate" }],
    [`invitations/i1`, { uid_who_invited: uid, uid_got_invited: FRIEND }],
    [`invitations/i2`, { uid_who_invited: FRIEND, uid_got_invited: uid }],
    [`connections/${uid}`, { user_public_user_name: "brave-otter42", user_private_my_contacts: [FRIEND] }],
    [`interactions/e1`, { event: "add_contact", uid_who_invited: uid, uid_got_invited: FRIEND }],
    [`interactions/e2`, { event: "remove_contact", remover_id: uid }],
    [`interactions/e3`, { event: "report_invitation", invitation_id: "i9", written_by: uid }],
    [`messages/${FRIEND}${uid}`, { users: [FRIEND, uid] }],
    [`messages/${FRIEND}${uid}/chat/m1`, { senderId: uid, text: "hello" }],
    [`feedback/${uid}`, { uid, message: "bye" }],
    [`alerts/a2`, { uid: FRIEND, profile_type: "parent" }],
    [`connections/${FRIEND}`, { user_public_user_name: "calm-heron7", user_private_my_contacts: [uid, "someoneElse"] }],
  ];
  await server.services.store.transaction(async (tx) => {
    await tx.set(`users/${FRIEND}`, { ...newUserDocument(), user_private_my_contacts: [uid, "someoneElse"] });
    for (const [docPath, data] of docs) await tx.set(docPath, data);
    // One row for each of the two in both tables, so a removal that emptied a whole table would
    // fail the test as surely as one that left the member's row.
    for (const member of [uid, FRIEND]) {
      await tx.run(sql`INSERT INTO position_moves (uid, times) VALUES (${member}, '[1]')`);
      await tx.run(sql`INSERT INTO push_throttles (uid, topic, last_at) VALUES (${member}, 'chat', 1)`);
    }
    // The member as requester, as contact, and in neither place: only the third pair may remain.
    const videoRequests: [string, string][] = [
      [uid, FRIEND],
      [FRIEND, uid],
      [FRIEND, "someoneElse"],
    ];
    for (const [requester, contact] of videoRequests) {
      await tx.run(
        sql`INSERT INTO video_requests (requester, contact, created_at) VALUES (${requester}, ${contact}, 1)`,
      );
    }
  });
  // Three of the twelve seeded paths are in `kept`, which leaves nine to be removed. The friend's
  // user document was written apart from the list, so it is named only here.
  const kept = [`feedback/${uid}`, `alerts/a2`, `connections/${FRIEND}`, `users/${FRIEND}`];
  return { removed: docs.map(([p]) => p).filter((p) => !kept.includes(p)), kept };
}

/** The members named in the position-move, push-throttle and video-request tables. */
async function memberRows(): Promise<{ uid: string; kind: string }[]> {
  // A video request names two members, so both are folded into one text. The order by kind, then
  // uid, lets the caller compare the rows with a fixed array.
  const { result } = await server.services.store.read((reader) =>
    reader.all<{ uid: string; kind: string }>(sql`SELECT uid, 'move' AS kind FROM position_moves
      UNION ALL SELECT uid, 'throttle' AS kind FROM push_throttles
      UNION ALL SELECT requester || ' asked ' || contact AS uid, 'video' AS kind FROM video_requests
      ORDER BY kind, uid`),
  );
  return result;
}

it("removes the member's documents and account when they ask for deletion", async () => {
  const { session, refreshToken } = await calls.signIn(PHONE);
  const { uid } = session.account;
  const { removed, kept } = await seedMemberData(uid);
  expect((await updateOwnDocument(session, { user_admin_private_profile_type: "surrogate" })).statusCode).toBe(200);
  await publishMember(server.services.store, uid);
  const listing = await listingIndexOf(server.services.store);
  // A function, not a value: the listing is read once before the removal and again after it.
  const listedIds = () =>
    (JSON.parse(listing.world({ country: null, type: null, limit: 10 }).toString()) as { id: string }[]).map(
      (card) => card.id,
    );
  // Without this check the later absence from the listing would prove nothing, as the member might
  // never have been listed.
  expect(listedIds()).toContain(uid);

  // The 200 answers only the write of `delete`; the removal is the duty's work, so the test has to
  // wait for the server to settle before it looks.
  expect((await updateOwnDocument(session, { delete: true, delete_utc: Date.now() })).statusCode).toBe(200);
  await server.settled();

  const docs = server.docs;
  expect(await docs.get(`users/${uid}`)).toBeNull();
  // The path is passed as the message, so a failure in the loop tells which document it was.
  for (const docPath of removed) expect(await docs.get(docPath), docPath).toBeNull();
  for (const docPath of kept) expect(await docs.get(docPath), docPath).not.toBeNull();
  // The second id in each seeded list shows that only the member's id is filtered out, not the
  // whole list cleared.
  expect((await docs.get(`users/${FRIEND}`))!.user_private_my_contacts).toEqual(["someoneElse"]);
  expect((await docs.get(`connections/${FRIEND}`))!.user_private_my_contacts).toEqual(["someoneElse"]);
  expect(listedIds()).not.toContain(uid);
  expect(await memberRows()).toEqual([
    { uid: FRIEND, kind: "move" },
    { uid: FRIEND, kind: "throttle" },
    { uid: `${FRIEND} asked someoneElse`, kind: "video" },
  ]);
  expect(await server.app.nestora.duties.failures()).toEqual([]);

  // Both halves of the session must fail: the refresh cookie can't renew it, and the ID token
  // issued before the removal is refused as well.
  expect((await calls.withCookie(AUTH_ROUTES.refresh, refreshToken)).statusCode).toBe(401);
  const me = await server.app.inject({
    method: "GET",
    url: AUTH_ROUTES.me,
    headers: { authorization: `Bearer ${session.idToken}` },
  });
  expect(me.statusCode).toBe(401);

  const again = await calls.signIn(PHONE);
  expect(again.session.account.uid).not.toBe(uid);
  expect(await docs.get(`users/${again.session.account.uid}`)).toEqual(newUserDocument());
});

it("takes up at start a deletion that was asked for while the server was down", async () => {
  const { session } = await calls.signIn(PHONE);
  const { uid } = session.account;
  const dataDir = server.dataDir;
  // Two servers use this directory in turn, so the test deletes it itself. The callback runs after
  // the `afterEach` hook, when the second server has been closed, and also when an assertion
  // fails.
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  await server.app.close();
  // The bare engine on the same database file runs no duties, so the request is committed and
  // nothing acts on it yet.
  const offline = await openSqliteEngine(path.join(dataDir, "nestora.sqlite"));
  await offline.migrate(MIGRATIONS);
  await offline.transaction((tx) => tx.update(`users/${uid}`, { delete: true }));
  await offline.close();

  // Replaces `server` and `calls`, so the checks below and the closing hook work on the second
  // server.
  await startServer(dataDir);
  await server.settled();
  expect(await server.docs.get(`users/${uid}`)).toBeNull();
  expect((await calls.signIn(PHONE)).session.account.uid).not.toBe(uid);
});

// The cases split the filter's two steps. Extra spaces still match the text pattern. In the
// `about` case the escaped quote after `delete` stops the pattern itself; in the `alert` case the
// nested key does match, and only the parsed top-level `delete: false` turns it down. A null
// `json` is a deleted document.
it.each([
  { json: '{"delete":true}', wanted: true },
  { json: '{"name":"A", "delete" : true}', wanted: true },
  { json: '{"delete":false}', wanted: false },
  { json: '{"about":"\\"delete\\":true","delete":false}', wanted: false },
  { json: '{"alert":{"delete":true},"delete":false}', wanted: false },
  { json: null, wanted: false },
])("asks for the removal of a member whose document says delete: true ($json)", ({ json, wanted }) => {
  const after = json === null ? null : (JSON.parse(json) as DocData);
  const change: DocChange = { ref: refOf("users/u1"), before: null, after, json };
  expect(deleteMemberDuty(async () => undefined).wants(change)).toBe(wanted);
});
