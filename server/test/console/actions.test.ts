/*
 * Drives the operator console over its HTTP routes and checks each action three ways: the response
 * status, the member data or listing it changes, and the audit entry it leaves. One server, one
 * signed-in operator named ada and one hand-moved clock serve all tests, so data from earlier
 * tests stays around. Tests therefore create their own members and look for those ids, seldom for
 * a whole list. Where a write feeds the review queue or a removal, `settled()` is awaited before
 * the result is read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_ROUTES, CLIENT_HEADER, type DocData } from "@nestora/protocol";
import type { ConsoleAuditEntry, ConsoleFeedback, ConsoleReport, WaitingProfile } from "@nestora/protocol/console";
import { sql } from "../../src/store/sql.ts";
import { mp4Bytes, upload, videoOf, nothingKept } from "../files/fixtures.ts";
import { signInMember, startConsoleServer, type ConsoleAgent, type ConsoleServer } from "./kit.ts";

/**
 * Registered as a test number when the server starts, so `signInMember` can complete a sign-in
 * with this fixed code.
 */
const PHONE = "+15555550100";
const CODE = "100100";
let console_: ConsoleServer;
let agent: ConsoleAgent;

// The operator has to exist before `agent` is called, since that signs in and throws on any status
// but 200.
beforeAll(async () => {
  console_ = await startConsoleServer({ testPhoneNumbers: { [PHONE]: CODE } });
  await console_.addOperator("ada");
  agent = await console_.agent("ada");
});
afterAll(() => console_.close());

/**
 * Reads the stored document itself, so assertions rest on what was written and not on what a
 * console response claims.
 */
const user = async (uid: string): Promise<DocData> => (await console_.server.docs.get(`users/${uid}`))!;
/**
 * Takes the first entry, which relies on the route returning the newest first. Call it right after
 * the action under test, as any later recorded action would take its place.
 */
const latestAudit = async (): Promise<ConsoleAuditEntry> => (await agent.get("/audit")).json<ConsoleAuditEntry[]>()[0]!;
const waitingProfiles = async () => (await agent.get("/reviews")).json<{ waiting: WaitingProfile[] }>().waiting;
const waitingIds = async () => (await waitingProfiles()).map((p) => p.uid);
/** What the review queue shows of the member now: a publish names it. */
const shownNow = async (uid: string) => ({
  fingerprint: (await waitingProfiles()).find((p) => p.uid === uid)!.fingerprint,
});

describe("profile review", () => {
  it("publishes a waiting profile: the member becomes listable and the audit log says who did it, before and after", async () => {
    // The flag set to false is what puts the member in the queue and keeps them out of the
    // listing; publishing turns it to true.
    const uid = await console_.addMember({}, { user_admin_profile_setup: false });
    await console_.server.settled();
    expect(await waitingIds()).toContain(uid);
    expect(await console_.listedIds()).not.toContain(uid);

    // Must be read while the profile is still waiting: once published, the member is gone from the
    // queue and `shownNow` would find nothing to take a fingerprint from.
    const reviewed = await shownNow(uid);
    expect((await agent.post(`/members/${uid}/publish`, reviewed)).statusCode).toBe(200);
    expect(await console_.listedIds()).toContain(uid);
    await console_.server.settled();
    expect(await waitingIds()).not.toContain(uid);
    expect(await latestAudit()).toMatchObject({
      operator: "ada",
      action: "publish",
      target: uid,
      before: { user_admin_profile_setup: false },
      after: { user_admin_profile_setup: true },
    });
    // Published already: refused, and nothing more recorded.
    const before = await latestAudit();
    expect((await agent.post(`/members/${uid}/publish`, reviewed)).statusCode).toBe(400);
    expect((await latestAudit()).id).toBe(before.id);
  });

  it("publishes only the profile the operator was shown: a change of what members see since then is refused", async () => {
    const uid = await console_.addMember({}, { user_admin_profile_setup: false });
    await console_.server.settled();
    // This fingerprint stands for the profile before both updates. The location change alone would
    // leave it valid; the new intro is what makes it stale.
    const reviewed = await shownNow(uid);
    // A value no member sees leaves the review as it was.
    await console_.server.docs.update(`users/${uid}`, {
      user_admin_location: { type: "Point", coordinates: [41, -74] },
    });
    await console_.server.docs.update(`users/${uid}`, { user_private_intro: "Call me on 555 0199 instead" });
    // Read after the updates and before the attempts, so an equal id afterwards shows that neither
    // refused publish was recorded.
    const before = await latestAudit();
    // A stale fingerprint gives 404 and a missing one 400, so a publish has to say which state of
    // the profile it is for.
    expect((await agent.post(`/members/${uid}/publish`, reviewed)).statusCode).toBe(404);
    expect((await agent.post(`/members/${uid}/publish`, {})).statusCode).toBe(400);
    expect((await user(uid)).user_admin_profile_setup).toBe(false);
    expect((await latestAudit()).id).toBe(before.id);
    // With the fingerprint read afresh the same publish succeeds, so the refusals left the profile
    // waiting as it was.
    expect((await agent.post(`/members/${uid}/publish`, await shownNow(uid))).statusCode).toBe(200);
  });

  it("lists waiting profiles oldest first; one sent back waits again only after the member changes it", async () => {
    const first = await console_.addMember({}, { user_admin_profile_setup: false });
    // Moves the clock one second so the two profiles get different waiting times; without it their
    // order would not be settled by time.
    console_.clock.advance(1000);
    const second = await console_.addMember({}, { user_admin_profile_setup: false });
    await console_.server.settled();
    const ids = await waitingIds();
    expect(ids.indexOf(first)).toBeLessThan(ids.indexOf(second));

    // A reason of blanks alone is refused, and the profile stays in the queue for the proper
    // attempt that follows.
    expect((await agent.post(`/members/${first}/send-back`, { reason: "  " })).statusCode).toBe(400);
    expect((await agent.post(`/members/${first}/send-back`, { reason: "The photo shows no face" })).statusCode).toBe(
      200,
    );
    const reviews = (await agent.get("/reviews")).json<{
      waiting: WaitingProfile[];
      sentBack: { uid: string; reason: string }[];
    }>();
    expect(reviews.waiting.map((p) => p.uid)).not.toContain(first);
    expect(reviews.sentBack).toContainEqual(
      expect.objectContaining({ uid: first, reason: "The photo shows no face", by: "ada" }),
    );

    // The location is not shown to members, so changing it does not bring a profile that was sent
    // back into the queue again.
    await console_.server.docs.update(`users/${first}`, {
      user_admin_location: { type: "Point", coordinates: [41, -74] },
    });
    await console_.server.settled();
    expect(await waitingIds()).not.toContain(first);
    // The renewed wait must begin later than the second profile's, or the check for last place
    // below would prove nothing.
    console_.clock.advance(1000);
    await console_.server.docs.update(`users/${first}`, { user_public_residence: "Ohio" });
    await console_.server.settled();
    // The profile was ahead of the second one before; a changed residence starts a new wait
    // instead of resuming the old one, so it now comes last.
    expect((await waitingIds()).at(-1)).toBe(first);
  });

  it("verifies a member and takes it back", async () => {
    const uid = await console_.addMember();
    // The order matters: the second pass takes back what the first one set, and each pass must
    // leave its own audit action, `verify` and then `unverify`.
    for (const verified of [true, false]) {
      expect((await agent.post(`/members/${uid}/verification`, { verified })).statusCode).toBe(200);
      expect((await user(uid)).user_admin_private_verfication).toBe(verified);
      expect(await latestAudit()).toMatchObject({
        action: verified ? "verify" : "unverify",
        after: { user_admin_private_verfication: verified },
      });
    }
  });
});

describe("videos", () => {
  // Returns the path because approving and rejecting both identify a video by member and path
  // together.
  async function uploadVideo(uid: string, id: string): Promise<string> {
    const path = videoOf(uid, id);
    const response = await upload(console_.server, { uid, path, contentType: "video/mp4", body: mp4Bytes(800) });
    expect(response.statusCode).toBe(200);
    return path;
  }
  const pending = async () => (await agent.get("/videos")).json<{ uid: string; path: string }[]>();

  it("approves a video into the member's document and rejects another, which goes with its file", async () => {
    const uid = await console_.addMember();
    const approved = await uploadVideo(uid, "1718000000000001");
    expect(await pending()).toContainEqual(expect.objectContaining({ uid, path: approved }));
    expect((await agent.post("/videos/approve", { uid, path: approved })).statusCode).toBe(200);
    // Kept to compare later: rejecting a second, still pending video must not disturb the address
    // of the approved one.
    const address = (await user(uid)).user_private_video_url;
    expect(address).toMatch(/^http/);

    const rejected = await uploadVideo(uid, "1718000000000002");
    expect((await agent.post("/videos/reject", { uid, path: rejected })).statusCode).toBe(200);
    // The approved video has left the list as well as the rejected one. An exact empty list also
    // means that no other test may leave a video pending.
    expect(await pending()).toEqual([]);
    expect(nothingKept(console_.server, rejected)).toBe(true);
    expect((await user(uid)).user_private_video_url).toBe(address);
    expect(await latestAudit()).toMatchObject({ action: "reject-video", target: uid, before: { video: rejected } });

    // Taking down the approved one leaves the member with no video.
    expect((await agent.post("/videos/reject", { uid, path: approved })).statusCode).toBe(200);
    expect((await user(uid)).user_private_video_url).toBeNull();
    // The path was rejected a moment ago, so nothing is left to act on and a repeat gives 404.
    expect((await agent.post("/videos/reject", { uid, path: approved })).statusCode).toBe(404);
  });
});

describe("reports and suspension", () => {
  // Inserts the row directly, without going through a member's report event, then looks up its id
  // in the console's list. The lookup takes the first report against that member, so each test
  // needs a reported member of its own.
  async function report(reporter: string, reported: string): Promise<number> {
    await console_.server.services.store.transaction((tx) =>
      tx.run(sql`INSERT INTO member_reports (kind, reporter, reported, subject, message, created_at)
        VALUES ('invitation', ${reporter}, ${reported}, 'inv-1', 'Buy my course', ${Date.now()})`),
    );
    const reports = (await agent.get("/reports")).json<ConsoleReport[]>();
    return reports.find((r) => r.reported === reported)!.id;
  }

  it("suspending a reported member ends their sessions, unlists them and refuses their sign-in until lifted", async () => {
    // Signing in first yields an identity token and a refresh cookie issued before the suspension;
    // both are tried again after it.
    const member = await signInMember(console_.server, PHONE, CODE);
    const uid = member.uid!;
    // Makes the new account listable, so that its later absence from the search can be put down to
    // the suspension.
    await console_.server.docs.update(`users/${uid}`, {
      user_admin_private_profile_type: "parent",
      user_admin_profile_setup: true,
    });
    expect(await console_.listedIds()).toContain(uid);
    // Sends the same identity token each time, so the change from 200 to 401 comes from the
    // suspension and not from a different token.
    const me = () =>
      console_.server.app.inject({
        method: "GET",
        url: AUTH_ROUTES.me,
        headers: { authorization: `Bearer ${member.idToken}` },
      });
    expect((await me()).statusCode).toBe(200);

    const id = await report(await console_.addMember(), uid);
    expect((await agent.post(`/reports/${id}`, { action: "suspend" })).statusCode).toBe(200);
    // The token already handed out stops working at once, and the refresh below fails too, so the
    // member cannot obtain a new one.
    expect((await me()).statusCode).toBe(401);
    const refresh = await console_.server.app.inject({
      method: "POST",
      url: AUTH_ROUTES.refresh,
      headers: { cookie: member.refreshCookie!, [CLIENT_HEADER]: "test" },
    });
    expect(refresh.statusCode).toBe(401);
    expect(await console_.listedIds()).not.toContain(uid);
    // A complete sign-in with the right code is answered 403 here, unlike the 401 given to the old
    // session.
    expect((await signInMember(console_.server, PHONE, CODE)).response.statusCode).toBe(403);
    expect((await agent.get("/reports")).json<ConsoleReport[]>().map((r) => r.id)).not.toContain(id);
    // Suspending also closed the report: it has left the list, and a second decision on it is
    // refused with 400.
    expect((await agent.post(`/reports/${id}`, { action: "dismiss" })).statusCode).toBe(400);

    // The suspension is lifted on the member, not on the report, which stays closed.
    expect((await agent.post(`/members/${uid}/suspension`, { suspended: false })).statusCode).toBe(200);
    expect(await console_.listedIds()).toContain(uid);
    expect((await signInMember(console_.server, PHONE, CODE)).response.statusCode).toBe(200);
    expect(await latestAudit()).toMatchObject({
      action: "lift-suspension",
      before: { user_admin_suspended: true },
      after: { user_admin_suspended: false },
    });
  });

  it("dismisses a report and leaves the member as they were", async () => {
    const reported = await console_.addMember();
    const id = await report(await console_.addMember(), reported);
    expect((await agent.post(`/reports/${id}`, { action: "dismiss" })).statusCode).toBe(200);
    expect(await console_.listedIds()).toContain(reported);
    // The audit target is the report's own id with a prefix, where publishing and rejecting a
    // video name the member.
    expect(await latestAudit()).toMatchObject({
      action: "dismiss-report",
      target: `report:${id}`,
      after: { status: "dismissed" },
    });
  });
});

describe("feedback and records", () => {
  it("marks a message answered; a newer message from the same member is unanswered again", async () => {
    const uid = await console_.addMember();
    // Both messages are stored under the same `feedback/<uid>` path, so the second `set` replaces
    // the first.
    const message = (text: string, date: string) => ({
      name: "Mia",
      email: "mia@example.com",
      message: text,
      date,
      uid,
    });
    await console_.server.docs.set(`feedback/${uid}`, message("Hello", "2024-05-01 10:00"));
    const mine = async () => (await agent.get("/feedback")).json<ConsoleFeedback[]>().find((f) => f.uid === uid)!;
    // Belongs to the first message. It marks that one answered, then is sent again at the end,
    // where it must give 404: an answer to "Hello" cannot count for "Again".
    const { fingerprint } = await mine();
    expect((await agent.post(`/feedback/${uid}/answered`, { fingerprint })).statusCode).toBe(200);
    expect(await mine()).toMatchObject({ answeredBy: "ada", message: "Hello" });
    await console_.server.docs.set(`feedback/${uid}`, message("Again", "2024-05-02 10:00"));
    expect(await mine()).toMatchObject({ answeredAt: null, message: "Again" });
    expect((await agent.post(`/feedback/${uid}/answered`, { fingerprint })).statusCode).toBe(404);
  });

  it("keeps the audit log beyond anyone's edit", async () => {
    const { store } = console_.server.services;
    // Goes straight to the store, past the console's routes, so it is the store that refuses to
    // change or delete entries.
    await expect(
      store.transaction((tx) => tx.run(sql`UPDATE operator_audit SET operator_name = 'nobody'`)),
    ).rejects.toThrow();
    await expect(store.transaction((tx) => tx.run(sql`DELETE FROM operator_audit`))).rejects.toThrow();
    expect((await agent.get("/audit")).json<ConsoleAuditEntry[]>().length).toBeGreaterThan(0);
  });

  it("records when a removal was carried out and finds members by id, phone or user name", async () => {
    const uid = await console_.addMember({}, { user_public_user_name: "FindMe42" });
    for (const q of [uid, "FindMe42"]) {
      expect((await agent.get(`/members?q=${encodeURIComponent(q)}`)).json()).toContainEqual(
        expect.objectContaining({ uid }),
      );
    }
    // Nobody signs in here; the search looks for the number that the suspension test signed in
    // earlier.
    const byPhone = (await agent.get(`/members?q=${encodeURIComponent(PHONE)}`)).json<{ phone: string }[]>();
    expect(byPhone).toContainEqual(expect.objectContaining({ phone: PHONE }));
    // Setting `delete` on the document asks for the removal. After `settled()` the member reads as
    // null, while a removal time remains under their id.
    await console_.server.docs.update(`users/${uid}`, { delete: true });
    await console_.server.settled();
    expect((await agent.get("/removals")).json()).toContainEqual(expect.objectContaining({ uid }));
    expect((await agent.get(`/members/${uid}`)).json()).toMatchObject({ user: null, removals: [expect.any(Number)] });
  });
});
