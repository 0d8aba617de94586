/*
 * Pins down who may write, close and read chat channels and their messages, mostly as tables of
 * requests with the HTTP status each must get. The requests go through the server's HTTP route as
 * a given member, while `server.docs` is used to look at or prepare the stored documents directly.
 * One channel between Ann and Bob is shared by many cases and has to stay open; cases that may
 * close a channel or change its flags get one of their own. The last test follows a channel over
 * live connections instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_PATH, type StoreRequest } from "@nestora/protocol";
import { channelIdFor, chatCollectionOf } from "@nestora/protocol/chat_records";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { LivePeer, isSnapshotOf } from "../live-peer.ts";
import { ask, channelWrite, chat, chatter, messageOf, type Answer, type Chatter } from "./kit.ts";

/**
 * One server serves the whole file, so documents written by one test are still there for the next.
 */
let server: TestServer;
/** Ann starts a chat with Bob from his card: the channel is Bob's id then Ann's, Ann owns it. */
let ann: Chatter;
let bob: Chatter;
let eve: Chatter;
/**
 * Message cases need this channel open, so no accepted request in this file may close it. A
 * closing case belongs on a `freshChannel`.
 */
let annWithBob: string;
beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, eve] = [await chatter(server), await chatter(server), await chatter(server)];
  annWithBob = channelIdFor(bob.uid, ann.uid);
  // Checked here because a failed opening would otherwise show up later as puzzling refusals in
  // the tables.
  expect((await chat.open(server, ann, bob)).status).toBe(200);
});
afterAll(async () => server.close());

/**
 * `run` is a function because the tables are built while the tests are being collected, before
 * `beforeAll` has created the members. Reading `ann.uid` directly in a table would fail on
 * undefined.
 */
type Case = [name: string, run: () => Promise<Answer>, status: number];

/** A channel of its own for a case that changes it: `owner` started it with `partner`. */
async function freshChannel() {
  const owner = await chatter(server);
  const partner = await chatter(server);
  const id = channelIdFor(partner.uid, owner.uid);
  // Both members are new as well, so nothing done to this channel can reach Ann, Bob or another
  // case.
  expect((await chat.open(server, owner, partner)).status).toBe(200);
  return { owner, partner, id };
}

/**
 * Takes the id and the data separately, unlike `chat.open`, which derives both from the same two
 * members. That lets a case send an id that does not fit its data.
 */
const merge = (as: Chatter, id: string, data: ReturnType<typeof channelWrite>) =>
  ask(server, as, { op: "merge", path: `messages/${id}`, data });

describe("channel ids", () => {
  // The id puts the partner first, so who starts the chat decides which channel it is. When y
  // starts with x the id is x's then y's and y owns it; when x starts with y it is the reverse.
  // Neither opening may reuse or overwrite the other.
  it("gives the two members who start a chat with each other two channels, each listed for both", async () => {
    const [x, y] = [await chatter(server), await chatter(server)];
    expect((await chat.open(server, y, x)).status).toBe(200);
    expect((await chat.open(server, x, y)).status).toBe(200);
    // The query asks for no order, so the ids are sorted before they are compared.
    const listed = async (of: Chatter) =>
      (
        await server.docs.query({
          collection: "messages",
          where: [{ field: "users", op: "array-contains", value: of.uid }],
        })
      )
        .map((doc) => doc.id)
        .sort();
    const both = [x.uid + y.uid, y.uid + x.uid].sort();
    expect(await listed(x)).toEqual(both);
    expect(await listed(y)).toEqual(both);
    expect((await server.docs.get(`messages/${x.uid + y.uid}`))?.chat_owner_Id).toBe(y.uid);
  });

  // The first entry repeats the write from `beforeAll`, which shows that the unchanged data is
  // acceptable and that writing an open channel again is allowed. The refusals then depart from it
  // in the id, the caller or the members named. The swapped id would be right for a chat that Bob
  // starts with Ann, but not for one that Ann starts.
  const cases: Case[] = [
    ["the partner's id then one's own", () => merge(ann, annWithBob, channelWrite(ann, bob)), 200],
    ["one's own id then the partner's", () => merge(ann, ann.uid + bob.uid, channelWrite(ann, bob)), 403],
    [
      "the ids in the wrong order in `users`",
      () => merge(ann, annWithBob, channelWrite(ann, bob, { users: [ann.uid, bob.uid] })),
      403,
    ],
    [
      "a third member in `users`",
      () => merge(ann, annWithBob, channelWrite(ann, bob, { users: [bob.uid, ann.uid, eve.uid] })),
      403,
    ],
    [
      "another member named as the owner",
      () => merge(ann, annWithBob, channelWrite(ann, bob, { chat_owner_Id: bob.uid })),
      403,
    ],
    [
      "another member named as the responder",
      () => merge(ann, annWithBob, channelWrite(ann, bob, { chat_responder_id: eve.uid })),
      403,
    ],
    [
      "a partner who does not exist",
      () =>
        merge(
          ann,
          "nobody" + ann.uid,
          channelWrite(ann, bob, { users: ["nobody", ann.uid], chat_responder_id: "nobody" }),
        ),
      403,
    ],
    ["a chat with oneself", () => merge(ann, ann.uid + ann.uid, channelWrite(ann, ann)), 403],
    [
      "a stranger writing the channel",
      () => merge(eve, annWithBob, channelWrite(eve, bob, { users: [bob.uid, eve.uid], chat_owner_Id: eve.uid })),
      403,
    ],
  ];
  it.each(cases)("%s", async (_name, run, status) => {
    expect((await run()).status).toBe(status);
  });
});

// The channel is already open when these run, so the rules on keys and values are checked for a
// repeated write, not just for the first one.
describe("the owner's channel write", () => {
  // The cast lets a case send keys and values that the document type would not take; the server
  // has to refuse them, not the compiler.
  const write = (overrides: Record<string, unknown>) =>
    merge(ann, annWithBob, channelWrite(ann, bob, overrides as never));
  // Overrides can replace a key but not take it away, so the key is split off and the rest is
  // sent.
  const withoutKey = (key: string) => {
    const { [key]: _dropped, ...rest } = channelWrite(ann, bob);
    return merge(ann, annWithBob, rest);
  };
  // The refused date label names the same moment as the accepted "03/02/2025 02:05:09": the `utc`
  // of 1,738,591,509,000 ms is 14:05:09 UTC on 3 February 2025. Only its pattern can be the reason
  // for the refusal. The upper-case entry relies on the profile type a member is given by default.
  // A `set` is refused even with the very data that a `merge` may write.
  const cases: Case[] = [
    ["the profile type in upper case", () => write({ chat_owner_profile_type: "SURROGATE" }), 200],
    ["a key missing", () => withoutKey("channelManagementStatus"), 403],
    ["a key of its own", () => write({ colour: "red" }), 403],
    ["a flag of the backend's", () => write({ new_message_chat_owner: true }), 403],
    ["`archive`", () => write({ archive: false }), 403],
    ["closed at once", () => write({ status: false }), 403],
    ["`deleted_by` set", () => write({ deleted_by: bob.uid }), 403],
    ["`report_status` set", () => write({ report_status: ann.uid }), 403],
    ["a time that is not whole", () => write({ utc: 1.5 }), 403],
    ["a date label in another pattern", () => write({ create_date_label: "2025-02-03 14:05:09" }), 403],
    ["another name than one's own", () => write({ chat_owner_user_name: "Support" }), 403],
    ["another profile type than one's own", () => write({ chat_owner_profile_type: "agency" }), 403],
    [
      "a replacing set of the channel",
      () => ask(server, ann, { op: "set", path: `messages/${annWithBob}`, data: channelWrite(ann, bob) }),
      403,
    ],
    ["a removal of the channel", () => ask(server, ann, { op: "delete", path: `messages/${annWithBob}` }), 403],
    [
      "an unsigned caller",
      () => ask(server, null, { op: "merge", path: `messages/${annWithBob}`, data: channelWrite(ann, bob) }),
      401,
    ],
  ];
  it.each(cases)("%s", async (_name, run, status) => {
    expect((await run()).status).toBe(status);
  });

  // The owner's write carries neither flag, and a client that sends one is refused, so the server
  // has to add them itself when the channel is first written.
  it("starts a channel with both flags down, and a later write leaves them as they are", async () => {
    const { owner, partner, id } = await freshChannel();
    expect(await server.docs.get(`messages/${id}`)).toMatchObject({
      new_message_responder: false,
      new_message_chat_owner: false,
    });
    // Written straight to the store, because a member's own request to raise a flag is refused.
    await server.docs.merge(`messages/${id}`, { new_message_chat_owner: true });
    // The same write as the first time. If the server put the flags in again, the owner's raised
    // flag would drop to false and the sign of a new message would be lost.
    expect((await chat.open(server, owner, partner)).status).toBe(200);
    expect(await server.docs.get(`messages/${id}`)).toMatchObject({
      new_message_responder: false,
      new_message_chat_owner: true,
    });
  });
});

describe("closing, and the flags of the parties", () => {
  const update = (as: Chatter, id: string, data: Record<string, unknown>) =>
    ask(server, as, { op: "update", path: `messages/${id}`, data: data as never });
  // The same three keys as `chat.close`, with room to replace one or add another, so a case can be
  // off by exactly one key.
  const closing = (by: Chatter, extra: Record<string, unknown> = {}) => ({
    deleted_by: by.uid,
    archive: true,
    status: false,
    ...extra,
  });
  type Fresh = Awaited<ReturnType<typeof freshChannel>>;
  // Each case takes its channel as an argument, because an accepted close would spoil a shared one
  // for the cases after it. The rules they show: a close carries its three keys with fixed values
  // and the caller's own id, may add a report in the caller's own name, and takes no other key. A
  // flag can only be lowered, and only by the party it belongs to.
  const cases: [string, (c: Fresh) => Promise<Answer>, number][] = [
    ["the owner closes", (c) => update(c.owner, c.id, closing(c.owner)), 200],
    ["the partner closes", (c) => update(c.partner, c.id, closing(c.partner)), 200],
    ["the partner reports", (c) => update(c.partner, c.id, closing(c.partner, { report_status: c.partner.uid })), 200],
    ["a stranger closes", (_c) => update(eve, _c.id, closing(eve)), 403],
    ["a party names the other as the closer", (c) => update(c.partner, c.id, closing(c.owner)), 403],
    [
      "a party reports in the other's name",
      (c) => update(c.partner, c.id, closing(c.partner, { report_status: c.owner.uid })),
      403,
    ],
    ["a close that keeps `archive` down", (c) => update(c.owner, c.id, closing(c.owner, { archive: false })), 403],
    ["a close with a key more", (c) => update(c.owner, c.id, closing(c.owner, { utc: 5 })), 403],
    ["a close without `archive`", (c) => update(c.owner, c.id, { deleted_by: c.owner.uid, status: false }), 403],
    ["the owner clears their flag", (c) => update(c.owner, c.id, { new_message_chat_owner: false }), 200],
    ["the partner clears their flag", (c) => update(c.partner, c.id, { new_message_responder: false }), 200],
    ["the owner clears the partner's flag", (c) => update(c.owner, c.id, { new_message_responder: false }), 403],
    ["a party raises their flag", (c) => update(c.partner, c.id, { new_message_responder: true }), 403],
    ["a stranger clears a flag", (c) => update(eve, c.id, { new_message_responder: false }), 403],
  ];
  it.each(cases)("%s", async (_name, run, status) => {
    expect((await run(await freshChannel())).status).toBe(status);
  });

  // The order matters, as each step after the first meets a channel that is already closed.
  // Reopening is tried with the owner's ordinary channel write, which would set `status` back to
  // true and `deleted_by` back to "null".
  it("keeps a closed channel closed: no reopening, no message, but the other party may still report it", async () => {
    const { owner, partner, id } = await freshChannel();
    expect((await chat.close(server, owner, id)).status).toBe(200);
    expect((await chat.open(server, owner, partner)).status).toBe(403);
    expect((await chat.post(server, owner, id)).status).toBe(403);
    expect((await chat.post(server, partner, id)).status).toBe(403);
    // The partner's report is a second close, so it replaces the owner's id in `deleted_by` with
    // the partner's, as the check below expects.
    expect((await chat.close(server, partner, id, true)).status).toBe(200);
    expect(await server.docs.get(`messages/${id}`)).toMatchObject({
      status: false,
      archive: true,
      deleted_by: partner.uid,
    });
  });
});

describe("messages", () => {
  // An undefined `text` falls back to the default of `messageOf`, while an empty string is sent as
  // it is.
  const post = (as: Chatter, text: string | undefined, overrides: Record<string, unknown> = {}) =>
    chat.post(server, as, annWithBob, text, overrides as never);
  // Goes through `ask` because `chat.post` fills in every key of a message.
  const withoutKey = (key: string) => {
    const { [key]: _dropped, ...rest } = messageOf(ann);
    return ask(server, ann, { op: "add", collection: chatCollectionOf(annWithBob), data: rest });
  };
  // The limit is 200 characters as a reader sees them, without the spaces around. Two spaces on
  // each side make 204 characters and still pass, while a text of spaces alone has nothing left
  // and is refused. The emoji is a thumb joined with a skin tone, four UTF-16 units, so 200 of
  // them have a `length` of 800 and pass too; a check on `length` would refuse them.
  const cases: Case[] = [
    ["by the owner", () => post(ann, "hi"), 200],
    ["by the partner", () => post(bob, "hi"), 200],
    ["by a stranger", () => post(eve, "hi"), 403],
    ["with another member as the sender", () => post(bob, "hi", { senderId: ann.uid }), 403],
    ["of one character", () => post(ann, "k"), 200],
    ["of 200 characters", () => post(ann, "x".repeat(200)), 200],
    ["of 200 characters with spaces around", () => post(ann, `  ${"x".repeat(200)}  `), 200],
    ["of 200 characters that take two code units each", () => post(ann, "👍🏽".repeat(200)), 200],
    ["of 201 characters", () => post(ann, "x".repeat(201)), 403],
    ["of spaces only", () => post(ann, "    "), 403],
    ["empty", () => post(ann, ""), 403],
    ["that is not text", () => post(ann, "hi", { text: 42 }), 403],
    ["already read", () => post(ann, "hi", { unread: false }), 403],
    ["at a time that is not whole", () => post(ann, "hi", { utc: 1.5 }), 403],
    ["with a time label in another pattern", () => post(ann, "hi", { time: "14:05" }), 403],
    ["with a key of its own", () => post(ann, "hi", { colour: "red" }), 403],
    ["without `unread`", () => withoutKey("unread"), 403],
    ["to a channel that does not exist", () => chat.post(server, ann, channelIdFor(eve.uid, ann.uid)), 403],
    [
      "under another subcollection",
      () => ask(server, ann, { op: "add", collection: `messages/${annWithBob}/notes`, data: messageOf(ann) }),
      403,
    ],
  ];
  it.each(cases)("%s", async (_name, run, status) => {
    expect((await run()).status).toBe(status);
  });

  it("are never changed or removed, and only the parties read them", async () => {
    // Sent directly because `ask` keeps just the status and the error, and the path of the new
    // message is needed below.
    const added = await server.app.inject({
      method: "POST",
      url: STORE_PATH,
      headers: { authorization: `Bearer ${ann.token}` },
      payload: { op: "add", collection: chatCollectionOf(annWithBob), data: messageOf(ann, "keep me") },
    });
    const path = added.json<{ path: string }>().path;
    expect(path).toMatch(/^messages\//);
    // Even the sender may not change the text, and a message cannot be marked as read through
    // these writes either. The reads come last, so they also show that the message is still there
    // after the refused removal.
    const attempts: [Chatter | null, StoreRequest, number][] = [
      [ann, { op: "update", path, data: { text: "changed" } }, 403],
      [ann, { op: "merge", path, data: { unread: false } }, 403],
      [bob, { op: "delete", path }, 403],
      [bob, { op: "get", path }, 200],
      [ann, { op: "get", path }, 200],
      [eve, { op: "get", path }, 403],
    ];
    for (const [as, request, status] of attempts)
      expect([request.op, (await ask(server, as, request)).status]).toEqual([request.op, status]);
  });
});

describe("reading channels and messages", () => {
  // Reading is allowed for a query that filters on the caller's own id. The filter itself has to
  // keep other members' channels out: without it, or with another member's id in it, the query is
  // refused as a whole.
  const channels = (of: string): StoreRequest => ({
    op: "query",
    query: {
      collection: "messages",
      where: [{ field: "users", op: "array-contains", value: of }],
      orderBy: { field: "utc", direction: "desc" },
    },
  });
  const messages = (channelId: string): StoreRequest => ({
    op: "query",
    query: { collection: chatCollectionOf(channelId), where: [], orderBy: { field: "utc", direction: "desc" } },
  });
  // The caller is a function for the same reason as the request: the members do not exist yet when
  // the table is built. For a channel that has not been started, there is no `users` list to go
  // by, so the id decides: it must end with the caller's own. Ann may read Eve's id then Ann's,
  // but not Ann's id then Eve's. This lets a chat page look at its channel before the first write.
  const cases: [string, () => Chatter | null, () => StoreRequest, number][] = [
    ["one's own channels", () => ann, () => channels(ann.uid), 200],
    ["another member's channels", () => eve, () => channels(ann.uid), 403],
    ["every channel", () => ann, () => ({ op: "query", query: { collection: "messages", where: [] } }), 403],
    ["a channel one owns", () => ann, () => ({ op: "get", path: `messages/${annWithBob}` }), 200],
    ["a channel one answers", () => bob, () => ({ op: "get", path: `messages/${annWithBob}` }), 200],
    ["another pair's channel", () => eve, () => ({ op: "get", path: `messages/${annWithBob}` }), 403],
    [
      "a channel one would start, not started yet",
      () => ann,
      () => ({ op: "get", path: `messages/${channelIdFor(eve.uid, ann.uid)}` }),
      200,
    ],
    [
      "a channel another would start, not started yet",
      () => ann,
      () => ({ op: "get", path: `messages/${channelIdFor(ann.uid, eve.uid)}` }),
      403,
    ],
    ["the messages of one's channel, as owner", () => ann, () => messages(annWithBob), 200],
    ["the messages of one's channel, as partner", () => bob, () => messages(annWithBob), 200],
    ["the messages of another pair's channel", () => eve, () => messages(annWithBob), 403],
    ["the messages of a channel one would start", () => eve, () => messages(channelIdFor(bob.uid, eve.uid)), 200],
    ["the messages of a channel another would start", () => eve, () => messages(channelIdFor(eve.uid, bob.uid)), 403],
    ["an unsigned caller", () => null, () => channels(ann.uid), 401],
  ];
  it.each(cases)("%s", async (_name, as, request, status) => {
    expect((await ask(server, as(), request())).status).toBe(status);
  });

  it("follows a channel from before its first write, and refuses a stranger's listen", async () => {
    const [owner, partner] = [await chatter(server), await chatter(server)];
    const id = channelIdFor(partner.uid, owner.uid);
    // Replaces the first "http" only, so an "https" address would become "wss".
    const peer = await LivePeer.open(server.url.replace("http", "ws"), owner.token);
    const stranger = await LivePeer.open(server.url.replace("http", "ws"), eve.token);
    try {
      peer.send({ t: "listen", id: 1, target: { doc: `messages/${id}` } });
      peer.send({
        t: "listen",
        id: 2,
        target: {
          query: { collection: chatCollectionOf(id), where: [], orderBy: { field: "utc", direction: "desc" } },
        },
      });
      // If the snapshot is not of a document, the left side gives false and the match fails;
      // otherwise the first snapshot is checked. Its data is null, as nobody has written the
      // channel yet.
      expect((await peer.until(isSnapshotOf(1))).t === "doc" && peer.snapshots(1)[0]).toMatchObject({
        doc: { data: null },
      });
      // Both first snapshots have to be in before anything is written. Otherwise the channel or
      // the message could already be part of a first snapshot, and the test would not show that
      // changes are followed.
      await peer.until(isSnapshotOf(2));
      expect((await chat.open(server, owner, partner)).status).toBe(200);
      expect((await chat.post(server, owner, id, "first")).status).toBe(200);
      await peer.until(isSnapshotOf(1, (f) => f.t === "doc" && f.doc.data?.status === true));
      // The listener on the messages was accepted before their channel existed, and must still
      // pick up the first post.
      await peer.until(isSnapshotOf(2, (f) => f.t === "query" && f.docs.length === 1));
      // The channel exists by now and Eve is not one of its parties, so the refusal concerns a
      // real document.
      stranger.send({ t: "listen", id: 3, target: { doc: `messages/${id}` } });
      expect(await stranger.until((f) => f.t === "listen-error" && f.id === 3)).toMatchObject({
        error: { code: "permission-denied" },
      });
    } finally {
      // Runs after a failed expectation too, so no connection is left open when the server closes.
      await peer.close();
      await stranger.close();
    }
  });
});
