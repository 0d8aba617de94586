/*
 * Sends interaction events as members of a running server and checks what the backend makes of
 * them: invitations, contact cards, contact lists, reports and recorded outcomes. Sending only
 * commits an event; its effects come afterwards, so the tests go through a helper that waits for
 * the server to settle before they look. The response status therefore says nothing about a
 * refusal, which shows in the outcomes instead. Each test gets a new server and three new members.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { rmSync } from "node:fs";
import path from "node:path";
import { sql } from "../../src/store/sql.ts";
import { openSqliteEngine } from "../../src/store/sqlite.ts";
import { WRITER_KEY } from "../../src/rules/interactions.ts";
import { events, invitationsOf, member, outcomes, viewersOf, type Member } from "./kit.ts";

/**
 * Reassigned before each test and once more inside the restart test; the cleanup closes whichever
 * server is current.
 */
let server: TestServer;
let ann: Member;
let bob: Member;
let eve: Member;
beforeEach(async () => {
  // The daily limit of 3 is kept low for the test that exceeds it. Other tests must stay within it
  // for each member, and connecting two members uses up one request of the one who invites.
  server = await startTestServer({ connectionRequestsPerDay: 3 });
  ann = await member(server, { user_private_full_name: "Ann Example", user_private_intro: "Hi, I am Ann" });
  bob = await member(server, { user_private_full_name: "Bob Example", user_private_intro: "Bob here" });
  eve = await member(server);
});
afterEach(async () => {
  await server.close();
  // The data directory goes only after the server has closed, as its database file lies there.
  rmSync(server.dataDir, { recursive: true, force: true });
});

/** Sends the events and waits for the backend to handle them. */
async function handled(...sends: Promise<number>[]): Promise<number[]> {
  // The requests are already under way when passed in, so several in one call run concurrently and
  // may be handled in a different order. The statuses keep the order of the arguments. Use
  // separate calls where one event must see the effect of another.
  const statuses = await Promise.all(sends);
  await server.settled();
  return statuses;
}

/**
 * Makes two members contacts by an invitation and its acceptance. It takes the first invitation
 * addressed to the second member, so that member must have no other one pending.
 */
async function connect(from: Member, to: Member): Promise<void> {
  await handled(from.send(events.add(from, to)));
  const [invitation] = await invitationsOf(server, to);
  await handled(to.send(events.accept(to, invitation!.id, from.uid)));
}

describe("add_contact", () => {
  it("makes one invitation with both members' details read from their documents", async () => {
    // Written straight to the member's document, these values differ from what the event claims,
    // so the invitation shows which source was used. The profile type is stored as "attorney" and
    // expected as "ATTORNEY".
    await server.docs.merge(`users/${bob.uid}`, {
      user_public_country_name: "Canada",
      user_admin_private_profile_type: "attorney",
    });
    // A claim about the invited member that the event gets wrong is not believed.
    expect(await handled(ann.send({ ...events.add(ann, bob), uid_got_invited_country: "Atlantis" }))).toEqual([200]);
    // The rest pattern catches any further invitation, so the next check proves there is exactly
    // one.
    const [invitation, ...more] = await invitationsOf(server, bob);
    expect(more).toEqual([]);
    expect(invitation!.data).toMatchObject({
      invitation_message: "Hello there",
      uid_got_invited: bob.uid,
      uid_got_invited_country: "Canada",
      uid_got_invited_profile_type: "ATTORNEY",
      uid_who_invited: ann.uid,
      user_admin_private_profile_type: "surrogate",
      user_private_full_name: "Ann Example",
      user_public_country_code: "US",
    });
    expect(Number.isInteger(invitation!.data!.utc)).toBe(true);
    expect((await server.docs.get(`users/${ann.uid}`))!.user_private_my_contacts_pending).toEqual([bob.uid]);
  });

  // The events are built by functions because this table is evaluated when the tests are
  // collected, before the setup has created any member.
  it.each([
    [
      "a repeat while one is pending",
      () => [events.add(ann, bob), events.add(ann, bob)],
      "an invitation from this member is pending already",
    ],
    ["an invitation of oneself", () => [events.add(ann, ann)], "a member cannot invite themselves"],
    [
      "a missing member",
      () => [{ ...events.add(ann, bob), uid_got_invited: "nobody-here" }],
      "the invited member does not exist",
    ],
  ])("refuses %s, with the reason recorded", async (_name, build, reason) => {
    // One at a time, so that the repeated invitation finds the first one pending.
    for (const event of build()) await handled(ann.send(event));
    const recorded = await outcomes(server);
    expect(recorded.at(-1)).toEqual(["add_contact", "refused", reason]);
    // The repeat case leaves its first invitation in place; the other two cases leave Bob none.
    // The bound of one covers all three.
    expect((await invitationsOf(server, bob)).length).toBeLessThanOrEqual(1);
  });

  it("refuses an invitation to a member being removed, and to a contact", async () => {
    await connect(ann, bob);
    await handled(ann.send(events.add(ann, bob)));
    await server.docs.merge(`users/${eve.uid}`, { delete: true });
    await handled(ann.send(events.add(ann, eve)));
    // The last two outcomes belong to the two refused invitations, in the order sent. Either
    // wording is accepted for Eve, since her document may be marked for removal or already gone
    // when the event is handled.
    expect((await outcomes(server)).slice(-2).map(([, , reason]) => reason)).toEqual([
      "the members are contacts already",
      expect.stringMatching(/does not exist|is being removed/),
    ]);
  });

  it("stops at the daily number of requests", async () => {
    const others = [await member(server), await member(server), await member(server)];
    // Bob and three others make four requests against a limit of 3. They are sent together, so
    // which of them is refused is not fixed, and only the single refusal is checked.
    await handled(...[bob, ...others].map((to) => ann.send(events.add(ann, to))));
    const refused = (await outcomes(server)).filter(([, outcome]) => outcome === "refused");
    expect(refused).toEqual([["add_contact", "refused", "the daily number of connection requests is reached"]]);
  });
});

describe("answers to an invitation", () => {
  it("accepting shows each member the other's card, in both contact lists, and removes the invitation", async () => {
    await connect(ann, bob);
    expect(await invitationsOf(server, bob)).toEqual([]);
    // Ann never set a video address, yet the card carries the field as an empty string rather than
    // leaving it out.
    expect(await server.docs.get(`connections/${ann.uid}`)).toMatchObject({
      user_private_full_name: "Ann Example",
      user_private_intro: "Hi, I am Ann",
      user_private_video_url: "",
      user_private_my_contacts: [bob.uid],
    });
    expect(await viewersOf(server, bob)).toEqual([ann.uid]);
    // Accepting also clears the pending entry that the invitation had put into the inviter's
    // document.
    expect((await server.docs.get(`users/${ann.uid}`))!).toMatchObject({
      user_private_my_contacts: [bob.uid],
      user_private_my_contacts_pending: [],
    });
    expect((await server.docs.get(`users/${bob.uid}`))!.user_private_my_contacts).toEqual([ann.uid]);
  });

  it("accepting twice, or by someone else than the invited member, changes nothing more", async () => {
    await handled(ann.send(events.add(ann, bob)));
    const [invitation] = await invitationsOf(server, bob);
    // Eve names herself as the accepting member: her event is hers, but the invitation is not.
    await handled(eve.send(events.accept(eve, invitation!.id, ann.uid)));
    // Eve's attempt must leave no trace, so this is checked before Bob accepts.
    expect(await viewersOf(server, ann)).toBeNull();
    // Both acceptances are the same event sent together. Whichever is handled first succeeds and
    // removes the invitation, so the other finds none; the outcome order is the same either way.
    await handled(
      bob.send(events.accept(bob, invitation!.id, ann.uid)),
      bob.send(events.accept(bob, invitation!.id, ann.uid)),
    );
    expect(await viewersOf(server, ann)).toEqual([bob.uid]);
    // Taking the last three leaves out the outcome of the invitation itself and keeps Eve's
    // attempt and Bob's two.
    expect((await outcomes(server)).slice(-3).map(([, outcome, reason]) => [outcome, reason])).toEqual([
      ["refused", "the invitation is not addressed to the member who wrote the event"],
      ["done", null],
      ["refused", "the invitation does not exist"],
    ]);
  });

  it("ignoring removes the invitation; reporting also keeps a report and blocks the next invitation", async () => {
    await handled(ann.send(events.add(ann, bob)), eve.send(events.add(eve, bob, "spam spam")));
    // The two invitations were sent together, so they are told apart by inviter and not by
    // position.
    const invitations = await invitationsOf(server, bob);
    const fromAnn = invitations.find((i) => i.data!.uid_who_invited === ann.uid)!;
    const fromEve = invitations.find((i) => i.data!.uid_who_invited === eve.uid)!;
    // Only the invited member may answer: Ann cannot dismiss her own invitation to Bob.
    await handled(ann.send(events.ignore(fromAnn.id)));
    expect(await invitationsOf(server, bob)).toHaveLength(2);
    await handled(bob.send(events.ignore(fromAnn.id)), bob.send(events.report(fromEve.id)));
    expect(await invitationsOf(server, bob)).toEqual([]);
    const { result: reports } = await server.services.store.read((r) =>
      r.all(sql`SELECT kind, reporter, reported, subject, message FROM member_reports`),
    );
    // One row only: ignoring Ann's invitation files no report. The row keeps the invitation's text
    // and id, although the invitation itself has been removed by now.
    expect(reports).toEqual([
      { kind: "invitation", reporter: bob.uid, reported: eve.uid, subject: fromEve.id, message: "spam spam" },
    ]);
    // Eve's first invitation is gone, so this one is not refused as a repeat; the report alone
    // stands in its way.
    await handled(eve.send(events.add(eve, bob)));
    expect((await outcomes(server)).at(-1)).toEqual([
      "add_contact",
      "refused",
      "the invited member has reported the inviter",
    ]);
  });
});

describe("contacts", () => {
  it("either member removes the contact; a stranger cannot", async () => {
    await connect(ann, bob);
    await handled(eve.send(events.remove(eve, ann.uid)));
    // Eve is no contact of Ann's, so her removal event must leave Bob in place.
    expect(await viewersOf(server, ann)).toEqual([bob.uid]);
    await handled(bob.send(events.remove(bob, ann.uid)));
    // Bob was Ann's only contact and she his. Once he removes her, both cards are gone, not just
    // the one he named.
    expect(await server.docs.get(`connections/${ann.uid}`)).toBeNull();
    expect(await server.docs.get(`connections/${bob.uid}`)).toBeNull();
    expect((await server.docs.get(`users/${ann.uid}`))!.user_private_my_contacts).toEqual([]);
  });

  it("a video is requested only from a contact without one", async () => {
    await connect(ann, bob);
    // Ann's request is granted and Eve's refused, as she is not a contact of Bob's.
    await handled(ann.send(events.requestVideo(ann, bob.uid)), eve.send(events.requestVideo(eve, bob.uid)));
    // Asked again the same day: one request, one push.
    await handled(ann.send(events.requestVideo(ann, bob.uid)));
    await server.docs.merge(`users/${bob.uid}`, { user_private_video_url: "http://x/video.mp4" });
    // This request falls within a day of the granted one as well, but the recorded reason is the
    // video: that check takes precedence over the daily one.
    await handled(ann.send(events.requestVideo(ann, bob.uid)));
    const { result } = await server.services.store.read((r) =>
      r.all(sql`SELECT requester, contact FROM video_requests`),
    );
    // Four requests were sent and one row exists, so refused requests are not stored.
    expect(result).toEqual([{ requester: ann.uid, contact: bob.uid }]);
    // The two refused requests share a commit with the granted one: their order is not fixed.
    expect(
      (await outcomes(server))
        .map(([, , reason]) => reason)
        .filter(Boolean)
        .sort(),
    ).toEqual([
      "the contact has a video already",
      "the members are not contacts",
      "this contact was asked for a video in the last day",
    ]);
  });

  it("a card follows its member's user document in the same write", async () => {
    await connect(ann, bob);
    // There is deliberately no wait for the server to settle before the card is read: the card has
    // to change with this write itself, not by later handling.
    await server.docs.merge(`users/${ann.uid}`, {
      user_private_intro: "New intro",
      user_private_video_url: "http://x/v.mp4",
    });
    // The refreshed card keeps its contacts; only the member's own details are replaced.
    expect(await server.docs.get(`connections/${ann.uid}`)).toMatchObject({
      user_private_intro: "New intro",
      user_private_video_url: "http://x/v.mp4",
      user_private_my_contacts: [bob.uid],
    });
  });

  it("a removed member leaves every card and list", async () => {
    await connect(ann, bob);
    await connect(eve, bob);
    // This invitation does not involve Bob, and stays pending so that the last check can show his
    // removal leaves it alone.
    await handled(ann.send(events.add(ann, eve)));
    // The mark is an ordinary document write; the clearing of cards and lists follows from it, so
    // the test has to wait for the server to settle.
    await server.docs.merge(`users/${bob.uid}`, { delete: true });
    await server.settled();
    expect(await server.docs.get(`connections/${bob.uid}`)).toBeNull();
    expect(await viewersOf(server, ann)).toEqual([]);
    expect((await server.docs.get(`users/${ann.uid}`))!.user_private_my_contacts).toEqual([]);
    expect(await invitationsOf(server, eve)).toHaveLength(1);
  });
});

it("handles once, at the next start, an event committed while the server was down", async () => {
  // The directory is remembered before the server is replaced, so that the offline store and the
  // new server open the same data.
  const { dataDir } = server;
  await handled(ann.send(events.add(ann, bob)));
  // The first event is fully handled before the shutdown, which leaves only the late one to be
  // done at the next start.
  await server.app.close();
  // As the store route would have written it, had the process died right after the commit.
  const offline = await openSqliteEngine(path.join(dataDir, "nestora.sqlite"));
  // Nothing handles this commit now, as it is made through a bare store with no server running.
  // The writer key is set by hand because the route is bypassed, and it names Eve, the same member
  // as the inviter in the event.
  await offline.transaction((tx) =>
    tx.set("interactions/late", { ...events.add(eve, bob), utc: 1, [WRITER_KEY]: eve.uid }),
  );
  await offline.close();

  // Assigning to the shared variable lets the cleanup close this server and remove the directory.
  server = await startTestServer({ dataDir });
  await server.settled();
  expect((await invitationsOf(server, bob)).map((i) => i.data!.uid_who_invited).sort()).toEqual(
    [ann.uid, eve.uid].sort(),
  );
  // Exactly two outcomes: the late event was handled, and Ann's earlier one was not handled again.
  // A second run of hers would have added a third entry.
  expect(await outcomes(server)).toEqual([
    ["add_contact", "done", null],
    ["add_contact", "done", null],
  ]);
});
