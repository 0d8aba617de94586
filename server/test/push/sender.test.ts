/*
 * Runs the push sender of a test server against a local push service and checks what arrives
 * there. The whole file shares one service and nothing here clears its received list, so the
 * checks filter by device. Tests play failures by swapping the service's answer function, which
 * goes back to 201 after each test. The first group shares one server, apart from a test that
 * needs its own settings; the second starts and stops several servers over one data directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PUSH_KEY_ROUTE } from "@nestora/protocol/push";
import { startTestPushService, startTestServer, type TestPushService, type TestServer } from "../../testing/index.ts";
import { openServices } from "../../src/app.ts";
import { enqueuePush } from "../../src/push/queue.ts";
import { settingsFor } from "../../src/settings.ts";
import { sql } from "../../src/store/sql.ts";
import { buildMember } from "../../testing/members.ts";
import { LOCAL_PUSH, call, enqueue, hello, subscribeDevice, trusting } from "./kit.ts";

let service: TestPushService;
beforeAll(async () => {
  service = await startTestPushService();
});
afterAll(() => service.close());
afterEach(() => {
  service.answer = () => 201;
});

/**
 * Writes the member's document straight to the store, since subscribeDevice later updates it.
 */
async function memberOn(server: TestServer): Promise<string> {
  const { uid, doc } = buildMember();
  await server.docs.set(`users/${uid}`, doc);
  return uid;
}

/**
 * Filters the list as it stands at the moment of the call, so wait for delivered, requests or
 * settled first.
 */
const pushesTo = (device: string) => service.received.filter((push) => push.device === device);

describe("the push sender against a push service", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The short timeout bounds the case where the service hangs: the sender waits 300 ms for an
    // answer before it counts the try as failed.
    server = await startTestServer({ ...LOCAL_PUSH, pushTimeoutMs: 300 }, trusting(service));
  });
  afterAll(() => server.close());

  it("sends an encrypted, signed push with a TTL that decrypts to the payload", async () => {
    const uid = await memberOn(server);
    const { device } = await subscribeDevice(server, service, uid);
    expect(await enqueue(server, uid, hello(1))).toBe(true);
    const [push] = (await service.delivered(1, device)).filter((p) => p.device === device);
    // Checked before the text, so an error recorded by the service is reported instead of a
    // confusing parse failure.
    expect(push?.error).toBeUndefined();
    expect(JSON.parse(push!.text)).toEqual(hello(1));
    const { body } = await call(server, null, "GET", PUSH_KEY_ROUTE);
    // A browser binds its subscription to the key it was given, so pushes must be signed with the
    // same key that the public route serves.
    expect(push!.vapidKey).toBe(body.publicKey);
    expect(push!.vapidSubject).toMatch(/^mailto:|^https:/);
    expect(push!.ttl).toBeGreaterThan(0);
    // The upper limit is 86400 seconds, one day.
    expect(push!.ttl).toBeLessThanOrEqual(24 * 3600);
  });

  it("queues nothing for a member without a token, or with a token that is not theirs", async () => {
    const [ann, bob] = [await memberOn(server), await memberOn(server)];
    expect(await enqueue(server, ann, hello(2))).toBe(false);
    const { pushToken } = await subscribeDevice(server, service, bob);
    // written past the rules, as a corrupted document would be
    await server.docs.update(`users/${ann}`, { user_admin_notification_token: pushToken });
    // The token exists and works, but it was issued to Bob. Queueing has to compare its owner with
    // the member, or Ann's push would reach Bob's device.
    expect(await enqueue(server, ann, hello(3))).toBe(false);
  });

  it("drops the subscription answered 410, with its token and queued pushes", async () => {
    const uid = await memberOn(server);
    const { pushToken, device } = await subscribeDevice(server, service, uid);
    // Only this device is answered 410; pushes to any other device still get 201.
    service.answer = (push) => (push.device === device ? 410 : 201);
    await enqueue(server, uid, hello(4));
    await service.requests(1, device);
    // The service sees the request before the server has acted on the answer. Without this wait
    // the token's document could still be there when it is read below.
    await server.app.nestora.push.settled();
    expect(pushesTo(device).map((p) => p.status)).toEqual([410]);
    expect(await server.docs.get(`push_tokens/${pushToken}`)).toBeNull();
    expect(await enqueue(server, uid, hello(5))).toBe(false);
  });

  // Each case lists the answers in the order the device's requests get them, ending with the 201
  // that stops the retries.
  it.each([
    ["429", [429, 201] as const],
    ["503", [503, 503, 201] as const],
    ["no answer until the timeout", ["hang", 201] as const],
  ])("tries again after %s and sends once", async (_case, answers) => {
    const uid = await memberOn(server);
    const { device } = await subscribeDevice(server, service, uid);
    let n = 0;
    // The index stops at the last answer. With 503, 503, 201 the requests 1 to 3 get exactly
    // these, and a fourth would get 201 again, so a needless extra send shows up as a longer list
    // below.
    service.answer = (push) => (push.device === device ? answers[Math.min(n++, answers.length - 1)]! : 201);
    await enqueue(server, uid, hello(6));
    await service.delivered(1, device);
    await server.app.nestora.push.settled();
    // A request left without an answer is recorded with status -1, turned back into "hang" here so
    // the list compares directly with the case's answers.
    expect(pushesTo(device).map((p) => (p.status === -1 ? "hang" : p.status))).toEqual(answers);
    // Equal texts collapse in the set, so a single entry means every try carried the same payload.
    expect(new Set(pushesTo(device).map((p) => p.text))).toEqual(new Set([JSON.stringify(hello(6))]));
  });

  it("gives up after the last try", async () => {
    // A server of its own, because the limit of two attempts would get in the way of the retry
    // cases that need three.
    const giving = await startTestServer({ ...LOCAL_PUSH, pushMaxAttempts: 2 }, trusting(service));
    try {
      const uid = await memberOn(giving);
      const { device } = await subscribeDevice(giving, service, uid);
      service.answer = (push) => (push.device === device ? 500 : 201);
      await enqueue(giving, uid, hello(7));
      await service.requests(2, device);
      await giving.app.nestora.push.settled();
      // A push that was given up must leave no row behind to be picked up again. It is the only
      // one this test queued on its server, so the whole table is expected to be empty.
      const { result } = await giving.services.store.read((r) => r.all(sql`SELECT id FROM push_queue`));
      expect(pushesTo(device).map((p) => p.status)).toEqual([500, 500]);
      expect(result).toEqual([]);
    } finally {
      await giving.close();
    }
  });

  it("keeps one push per topic within the throttle's window", async () => {
    const uid = await memberOn(server);
    await subscribeDevice(server, service, uid);
    const throttle = { topic: "chat:channel-1", perMs: 60_000 };
    // The time is passed in rather than taken from the clock, which makes the edges of the window
    // exact.
    const now = 1_800_000_000_000;
    expect(await enqueue(server, uid, hello(8), { now, throttle })).toBe(true);
    // One millisecond before the window ends still counts as inside it.
    expect(await enqueue(server, uid, hello(9), { now: now + 59_999, throttle })).toBe(false);
    expect(
      await enqueue(server, uid, hello(10), { now: now + 30_000, throttle: { ...throttle, topic: "chat:channel-2" } }),
    ).toBe(true);
    // At exactly 60_000 ms the window is over. It is measured from the push that was queued at
    // now: had the refused one at 59_999 started a new window, this would be false.
    expect(await enqueue(server, uid, hello(11), { now: now + 60_000, throttle })).toBe(true);
  });

  it("refuses a payload past its bounds", async () => {
    const uid = await memberOn(server);
    // A payload out of bounds rejects, unlike a push that is merely not queued, which resolves to
    // false.
    await expect(enqueue(server, uid, { title: "x".repeat(81), body: "", data: {} })).rejects.toThrow();
    // Nine short entries, k0 to k8, so the weight lies on their number and not on their length.
    const data = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, "v"]));
    await expect(enqueue(server, uid, { title: "t", body: "", data })).rejects.toThrow();
  });
});

describe("the push queue across restarts", () => {
  it("sends a push queued before a restart, once, and nothing twice after", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-push-"));
    // All servers below and the bare services get the same directory, which is what carries the
    // queue and the keys over.
    const settings = { ...LOCAL_PUSH, dataDir };
    try {
      let server = await startTestServer(settings, trusting(service));
      const uid = await memberOn(server);
      const { device } = await subscribeDevice(server, service, uid);
      // Closed before the directory is opened again, so no sender is left that could take the next
      // push early.
      await server.close();

      // A process that queues a push and stops before any sender ran.
      const services = await openServices(settingsFor({ ...settings, logLevel: "silent" }));
      await services.store.transaction((tx) => enqueuePush(tx, uid, hello(20)));
      await services.store.close();

      const texts = () => pushesTo(device).map((p) => JSON.parse(p.text) as unknown);
      server = await startTestServer(settings, trusting(service));
      // The counts run on across restarts because the service outlives the servers: 1, 2 and then
      // 3 deliveries to the same device.
      await service.delivered(1, device);
      await enqueue(server, uid, hello(21));
      await service.delivered(2, device);
      await server.close();

      server = await startTestServer(settings, trusting(service));
      await enqueue(server, uid, hello(22));
      await service.delivered(3, device);
      await server.close();
      // The list is in order of arrival, so a push sent again after a restart would appear as an
      // extra entry.
      expect(texts()).toEqual([hello(20), hello(21), hello(22)]);
      // Three server runs, one signing key. A new key per start would leave existing subscriptions
      // bound to a key no longer in use.
      expect(new Set(pushesTo(device).map((p) => p.vapidKey)).size).toBe(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
