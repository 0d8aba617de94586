/*
 * Tests the work the server does after a chat write has committed: raising new-message flags,
 * recording reports and clearing up after a removed member. Members act through the chat helpers,
 * then `server.settled()` waits for that work, and only then are the documents read. Reading
 * earlier could see the state from before it. Each group has its own server, and the tests on
 * reports build on one another in order.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { channelIdFor, chatCollectionOf } from "@nestora/protocol/chat_records";
import { openServices } from "../../src/app.ts";
import { settingsFor } from "../../src/settings.ts";
import { sql } from "../../src/store/sql.ts";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { events, outcomes } from "../connections/kit.ts";
import { ask, chat, chatter, messageOf, openReports, type Chatter } from "./kit.ts";

/** The flags a message raises: the receiver's on the channel, and `new_message` of both members. */
async function flags(server: TestServer, channelId: string, owner: Chatter, partner: Chatter) {
  // A member document without `new_message` reads as null here, which tells a flag that was never
  // raised from one that was cleared to false.
  const channel = await server.docs.get(`messages/${channelId}`);
  return {
    owner: channel?.new_message_chat_owner,
    responder: channel?.new_message_responder,
    ownerTab: (await server.docs.get(`users/${owner.uid}`))?.new_message ?? null,
    partnerTab: (await server.docs.get(`users/${partner.uid}`))?.new_message ?? null,
  };
}

describe("new-message flags", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.close());

  it("tells the receiver of each message, and each party clears their own", async () => {
    const [ann, bob] = [await chatter(server), await chatter(server)];
    // The partner's id comes first and the starter's second, so this is the channel Ann owns and
    // Bob responds in. Swapping the two names another channel.
    const id = channelIdFor(bob.uid, ann.uid);
    await chat.open(server, ann, bob);
    expect((await chat.post(server, ann, id, "hello Bob")).status).toBe(200);
    await server.settled();
    // Only Bob's two flags go up. Ann's own message leaves hers alone, and her member document has
    // no flag yet.
    expect(await flags(server, id, ann, bob)).toEqual({
      owner: false,
      responder: true,
      ownerTab: null,
      partnerTab: true,
    });

    expect((await chat.post(server, bob, id, "hello Ann")).status).toBe(200);
    await server.settled();
    // Bob's flags are still up after his reply: writing does not count as reading, and only he
    // clears them.
    expect(await flags(server, id, ann, bob)).toEqual({
      owner: true,
      responder: true,
      ownerTab: true,
      partnerTab: true,
    });

    // Bob opens the chat and the Messages tab; Ann writes again.
    expect(
      (await ask(server, bob, { op: "update", path: `messages/${id}`, data: { new_message_responder: false } })).status,
    ).toBe(200);
    expect(
      (await ask(server, bob, { op: "update", path: `users/${bob.uid}`, data: { new_message: false } })).status,
    ).toBe(200);
    // Both flags are seen down before Ann writes again, so finding them up afterwards proves that
    // her second message raised them.
    expect(await flags(server, id, ann, bob)).toMatchObject({ responder: false, partnerTab: false });
    await chat.post(server, ann, id, "are you there?");
    await server.settled();
    expect(await flags(server, id, ann, bob)).toMatchObject({ responder: true, partnerTab: true });
  });

  it("leaves a channel removed with its member before the duty came to its message", async () => {
    const [ann, bob] = [await chatter(server), await chatter(server)];
    const id = channelIdFor(bob.uid, ann.uid);
    await chat.open(server, ann, bob);
    // The message and the removal of both documents in one commit: the duty finds nothing to flag.
    await server.services.store.transaction(async (tx) => {
      // Going through the store puts all three writes in one transaction, so the message never
      // exists alongside its channel in a committed state.
      await tx.add(chatCollectionOf(id), messageOf(ann));
      await tx.delete(`messages/${id}`);
      await tx.delete(`users/${bob.uid}`);
    });
    await server.settled();
    // Both must still be missing: raising a flag may not bring a removed document back with
    // nothing but the flag in it.
    expect(await server.docs.get(`messages/${id}`)).toBeNull();
    expect(await server.docs.get(`users/${bob.uid}`)).toBeNull();
    // Finding nothing to flag is a normal end for the duty and is not recorded as a failure.
    expect(await server.app.nestora.duties.failures()).toEqual([]);
  });
});

describe("new-message flags across a restart", () => {
  // All runs of the server below open this one folder, which is how they see each other's
  // messages.
  const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-chat-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("raises each message's flags once: not again after a restart, and for a message the last run never saw", async () => {
    let server = await startTestServer({ dataDir });
    const [ann, bob] = [await chatter(server), await chatter(server)];
    const id = channelIdFor(bob.uid, ann.uid);
    await chat.open(server, ann, bob);
    await chat.post(server, ann, id, "before the restart");
    await server.settled();
    // Bob clears both flags before the restart. If the old message were handled a second time,
    // they would be up again and the check after the restart would fail.
    await ask(server, bob, { op: "update", path: `messages/${id}`, data: { new_message_responder: false } });
    await ask(server, bob, { op: "update", path: `users/${bob.uid}`, data: { new_message: false } });
    await server.close();

    // The handled message is not handled again.
    server = await startTestServer({ dataDir });
    await server.settled();
    expect(await flags(server, id, ann, bob)).toMatchObject({ responder: false, partnerTab: false });
    await server.close();

    // A message committed while no backend ran, as one written just before a crash.
    const offline = await openServices(settingsFor({ dataDir, logLevel: "silent", appDir: "" }));
    await offline.store.transaction((tx) => tx.add(chatCollectionOf(id), messageOf(ann, "while down")));
    // The store is closed before the next server opens the same folder.
    await offline.store.close();

    server = await startTestServer({ dataDir });
    try {
      await server.settled();
      // Bob's flags go up for the message written in between, and Ann's stays down because she
      // sent it.
      expect(await flags(server, id, ann, bob)).toMatchObject({ responder: true, partnerTab: true, owner: false });
    } finally {
      await server.close();
    }
  });
});

describe("reports", () => {
  let server: TestServer;
  let ann: Chatter;
  let bob: Chatter;
  /** Ann's channel with Bob (Bob's id then Ann's) and Bob's with Ann. */
  let annStarted: string;
  // The same two members have a channel for each order of their ids. The report is made in this
  // one, so the other shows whether its effects reach beyond the reported channel.
  let bobStarted: string;
  beforeAll(async () => {
    server = await startTestServer();
    [ann, bob] = [await chatter(server), await chatter(server)];
    annStarted = channelIdFor(bob.uid, ann.uid);
    bobStarted = channelIdFor(ann.uid, bob.uid);
    expect((await chat.open(server, ann, bob)).status).toBe(200);
    expect((await chat.open(server, bob, ann)).status).toBe(200);
    // Bob reports Ann from the chat he started.
    expect((await chat.close(server, bob, bobStarted, true)).status).toBe(200);
    // The report is recorded after the close has been answered, so the tests must not start before
    // the server has settled.
    await server.settled();
  });
  afterAll(async () => server.close());

  it("records who reported whom, on which channel", async () => {
    // Each row gives the kind of report, the reporter, the reported member and the channel.
    expect(await openReports(server)).toEqual([["chat", bob.uid, ann.uid, bobStarted]]);
    expect(await server.docs.get(`messages/${bobStarted}`)).toMatchObject({
      status: false,
      archive: true,
      deleted_by: bob.uid,
      report_status: bob.uid,
    });
  });

  it("blocks the reported member from chatting with the reporter in the other channel too", async () => {
    // Ann's own channel was never closed, yet she can neither open it nor write in it: the block
    // follows the two members and not the channel. It works in one direction only, as Bob's
    // message below goes through.
    expect((await chat.open(server, ann, bob)).status).toBe(403);
    expect((await chat.post(server, ann, annStarted, "why?")).status).toBe(403);
    // The reporter is not held back.
    expect((await chat.post(server, bob, annStarted, "goodbye")).status).toBe(200);
  });

  it("blocks the reported member's invitations to the reporter", async () => {
    // The invitation is accepted with 200 and turned down only when it is handled, so the refusal
    // shows in the recorded outcomes and not in the response.
    expect(await ann.send(events.add(ann, bob))).toBe(200);
    await server.settled();
    expect((await outcomes(server)).at(-1)).toEqual([
      "add_contact",
      "refused",
      "the invited member has reported the inviter",
    ]);
  });

  it("counts a report once, and a later close by the other party as no report", async () => {
    // Bob repeats his close with the report flag set, and Ann closes the same channel without it.
    // Neither may add to the single report from the setup.
    await chat.close(server, bob, bobStarted, true);
    await chat.close(server, ann, bobStarted);
    await server.settled();
    expect(await openReports(server)).toHaveLength(1);
  });

  it("lets the members chat again once an operator closes the report", async () => {
    // Sets the status directly in the table, in place of an operator. The block depends on the
    // report being open, so Ann's next request already passes. This test has to stay last, as the
    // ones before it need the open report.
    await server.services.store.transaction((tx) =>
      tx.run(sql`UPDATE member_reports SET status = 'closed' WHERE reporter = ${bob.uid}`),
    );
    expect((await chat.open(server, ann, bob)).status).toBe(200);
    expect((await chat.post(server, ann, annStarted, "sorry")).status).toBe(200);
  });
});

describe("a member's removal", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.close());

  it("takes their channels of both id orders with the messages, and leaves other members' channels", async () => {
    const [ann, bob, carl] = [await chatter(server), await chatter(server), await chatter(server)];
    // Two channels between Ann and Bob, one for each id order, and one between Bob and Carl that
    // has to survive. The expected rows at the end follow this order.
    const channels = [channelIdFor(bob.uid, ann.uid), channelIdFor(ann.uid, bob.uid), channelIdFor(carl.uid, bob.uid)];
    await chat.open(server, ann, bob);
    await chat.open(server, bob, ann);
    await chat.open(server, bob, carl);
    // Bob is a party to all three channels, so he can leave exactly one message in each.
    for (const id of channels) expect((await chat.post(server, bob, id, "hello")).status).toBe(200);
    await server.settled();

    // A member asks for removal by setting `delete` on their own document. The channels are
    // cleared afterwards, hence the wait before looking.
    expect((await ask(server, ann, { op: "update", path: `users/${ann.uid}`, data: { delete: true } })).status).toBe(
      200,
    );
    await server.settled();
    // Messages live in a collection of their own, apart from the channel document, so both are
    // checked: a channel could be gone while its messages stayed behind.
    const left = async (id: string) => [
      (await server.docs.get(`messages/${id}`)) !== null,
      (await server.docs.query({ collection: chatCollectionOf(id), where: [] })).length,
    ];
    expect(await Promise.all(channels.map(left))).toEqual([
      [false, 0],
      [false, 0],
      [true, 1],
    ]);
  });
});
