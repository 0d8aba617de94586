/*
 * Checks the limit on chat posts against a server set to 3 a minute, with a clock the test moves
 * by hand. Ann has one channel with Bob and one with Carl, so her posts are spread over both while
 * counting against one allowance. The steps depend on their order, since every accepted post uses
 * up room that later expectations count on.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { channelIdFor, chatCollectionOf } from "@nestora/protocol/chat_records";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { chat, chatter, type Chatter } from "./kit.ts";

/**
 * The server reads this through a closure, so time stands still until the test adds to it.
 */
let now = 1_766_000_000_000;
let server: TestServer;
let ann: Chatter;
let bob: Chatter;
let carl: Chatter;
beforeAll(async () => {
  server = await startTestServer({ chatMessagesPerMinute: 3 }, { clock: () => now });
  [ann, bob, carl] = [await chatter(server), await chatter(server), await chatter(server)];
  await chat.open(server, ann, bob);
  await chat.open(server, ann, carl);
});
afterAll(async () => server.close());

const withBob = () => channelIdFor(bob.uid, ann.uid);
const withCarl = () => channelIdFor(carl.uid, ann.uid);

it("lets a member post the setting's number of messages a minute over all their channels, then refuses with a clear error", async () => {
  // Refused posts use nothing up.
  expect((await chat.post(server, ann, withBob(), "   ")).status).toBe(403);
  expect((await chat.post(server, ann, withBob(), "one")).status).toBe(200);
  expect((await chat.post(server, ann, withCarl(), "two")).status).toBe(200);
  now += 30_000;
  expect((await chat.post(server, ann, withBob(), "three")).status).toBe(200);
  const refused = await chat.post(server, ann, withCarl(), "four");
  expect(refused).toEqual({
    status: 429,
    error: { code: "resource-exhausted", message: "at most 3 chat messages a minute; try again shortly" },
  });
  // Others are not held back by her posts.
  expect((await chat.post(server, bob, withBob(), "calm down")).status).toBe(200);
  // The refused "four" must leave no document behind.
  const stored = await server.docs.query({ collection: chatCollectionOf(withCarl()), where: [] });
  expect(stored.map((doc) => doc.data?.text)).toEqual(["two"]);

  // A minute after the first two, two more go through.
  now += 30_001;
  // Now 60,001 ms after "one" and "two", only "three" (30,001 ms old) still counts, which leaves
  // room for two.
  expect((await chat.post(server, ann, withCarl(), "four")).status).toBe(200);
  expect((await chat.post(server, ann, withCarl(), "five")).status).toBe(200);
  expect((await chat.post(server, ann, withCarl(), "six")).status).toBe(429);
});
