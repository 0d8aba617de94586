/*
 * Follows connection events from one member's request to the push that reaches the other member's
 * browser, using a local push service in place of a real one. `device` creates a member with a
 * subscribed browser, `handled` sends an event and waits for its effects, and `pushes` reads what
 * arrived. Ann and Bob are shared, and their pushes add up from test to test, so the tests depend
 * on running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPushService, startTestServer, type TestPushService, type TestServer } from "../../testing/index.ts";
import { events, invitationsOf, member, type Member } from "../connections/kit.ts";
import { LOCAL_PUSH, subscribeDevice, trusting } from "./kit.ts";

let service: TestPushService;
let server: TestServer;
beforeAll(async () => {
  // The service comes first because the server is started with settings built from it.
  service = await startTestPushService();
  server = await startTestServer(LOCAL_PUSH, trusting(service));
});
afterAll(async () => {
  await server.close();
  await service.close();
});

/** A member whose browser is subscribed; `pushes(n)` waits for the n-th push to that browser. */
async function device(name: string) {
  const who = await member(server, {
    user_public_user_name: name,
    user_private_full_name: `${name} Private`,
    user_private_phone: "15555550100",
  });
  const { device } = await subscribeDevice(server, service, who.uid);
  return {
    ...who,
    // The service receives pushes for both browsers, so they are filtered by device. The result
    // holds that browser's pushes so far, not just the n-th.
    pushes: async (n: number) =>
      (await service.delivered(n, device)).filter((p) => p.device === device).map((p) => JSON.parse(p.text) as unknown),
  };
}

async function handled(send: Promise<number>): Promise<void> {
  // A 200 does not mean the event was carried out: the refused event in the last test passes here
  // too.
  expect(await send).toBe(200);
  await server.settled();
}

describe("pushes of connections", () => {
  let ann: Member & { pushes(n: number): Promise<unknown[]> };
  let bob: Member & { pushes(n: number): Promise<unknown[]> };
  beforeAll(async () => {
    ann = await device("brave-otter42");
    bob = await device("calm-heron7");
  });

  it("tells the invited member of the invitation, and the inviter of its acceptance, by public names only", async () => {
    await handled(ann.send(events.add(ann, bob, "Hello, my number is 555-0100")));
    expect(await bob.pushes(1)).toEqual([
      { title: "New invitation", body: "brave-otter42 would like to connect with you.", data: { kind: "invitation" } },
    ]);
    const [invitation] = await invitationsOf(server, bob);
    await handled(bob.send(events.accept(bob, invitation!.id, ann.uid)));
    expect(await ann.pushes(1)).toEqual([
      { title: "Invitation accepted", body: "calm-heron7 accepted your invitation.", data: { kind: "contact" } },
    ]);
    const everything = service.received.map((push) => push.text).join("\n");
    // These fragments come from the full names, the phone numbers and the invitation's text.
    for (const secret of ["Private", "555", "Hello"]) expect(everything).not.toContain(secret);
  });

  it("passes a video request on to the contact", async () => {
    await handled(bob.send(events.requestVideo(bob, ann.uid)));
    // Ann's first push was the acceptance in the test before, so the request is at index 1.
    expect((await ann.pushes(2))[1]).toEqual({
      title: "Video request",
      body: "calm-heron7 would like to see your introduction video.",
      data: { kind: "video_request" },
    });
  });

  it("sends nothing for a refused event", async () => {
    await handled(ann.send(events.add(ann, ann)));
    // Waits for pending pushes, since a late one would otherwise escape the count. The single
    // match is Bob's invitation from the first test.
    await server.app.nestora.push.settled();
    expect(service.received.filter((p) => p.text.includes("New invitation"))).toHaveLength(1);
  });
});
