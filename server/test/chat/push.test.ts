/*
 * Follows a chat post from the server to a subscribed device, using a local test push service that
 * records what it receives. Ann posts twice in a row to Bob, and the test reads the one push that
 * arrives, then checks that no other came.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { channelIdFor } from "@nestora/protocol/chat_records";
import { startTestPushService, startTestServer, type TestPushService, type TestServer } from "../../testing/index.ts";
import { LOCAL_PUSH, subscribeDevice, trusting } from "../push/kit.ts";
import { chat, chatter } from "./kit.ts";

let service: TestPushService;
let server: TestServer;
beforeAll(async () => {
  service = await startTestPushService();
  server = await startTestServer(LOCAL_PUSH, trusting(service));
});
afterAll(async () => {
  // The server goes first, so the service it pushes to outlives it.
  await server.close();
  await service.close();
});

it("pushes a new message to its receiver, at most once a minute per channel, with a public name and a short preview", async () => {
  const [ann, bob] = [await chatter(server), await chatter(server)];
  const { device } = await subscribeDevice(server, service, bob.uid);
  const id = channelIdFor(bob.uid, ann.uid);
  await chat.open(server, ann, bob);
  const long = "Hello Bob, this is a rather long first message that goes on well past any short preview";
  expect((await chat.post(server, ann, id, long)).status).toBe(200);
  expect((await chat.post(server, ann, id, "and a second one")).status).toBe(200);
  await server.settled();

  const [push] = await service.delivered(1, device);
  const sent = JSON.parse(push!.text) as { title: string; body: string; data: Record<string, string> };
  const annName = (await server.docs.get(`users/${ann.uid}`))!.user_public_user_name as string;
  expect(sent.title).toBe(`New message from ${annName}`);
  expect(sent.body.length).toBeLessThanOrEqual(60);
  // A shortened preview may end in a mark that is not in the message, so its last character is
  // left out of the comparison.
  expect(long.startsWith(sent.body.slice(0, -1))).toBe(true);
  expect(sent.data).toEqual({ kind: "chat", channel: id });
  // The second message falls inside the minute: no second push.
  await server.settled();
  // Counts this device's pushes only, after a second wait in which a late one could still have
  // shown up.
  expect(service.received.filter((received) => received.device === device)).toHaveLength(1);
});
