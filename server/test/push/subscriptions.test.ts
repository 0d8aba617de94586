/*
 * Checks how the server turns a browser's subscription into a push token and who may then use that
 * token. Two servers run side by side: server has the settings that admit the local push service,
 * while strict keeps the defaults and serves the tests of non-public endpoints. The usual path is
 * register, which answers a token, followed by storeToken, which writes it to a user document
 * through the rules. Each test makes its own members, so the shared servers do not tie tests
 * together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_PATH } from "@nestora/protocol";
import { PUSH_KEY_ROUTE, PUSH_SUBSCRIPTIONS_ROUTE, PUSH_TOKEN_PATTERN } from "@nestora/protocol/push";
import { startTestPushService, startTestServer, type TestPushService, type TestServer } from "../../testing/index.ts";
import { buildMember } from "../../testing/members.ts";
import { LOCAL_PUSH, call, register, storeToken } from "./kit.ts";

let server: TestServer;
let strict: TestServer;
let service: TestPushService;

async function newMember(on: TestServer) {
  const { uid, doc } = buildMember();
  await on.docs.set(`users/${uid}`, doc);
  return { uid, token: await on.tokenFor(uid) };
}

beforeAll(async () => {
  service = await startTestPushService();
  server = await startTestServer(LOCAL_PUSH);
  strict = await startTestServer();
});
afterAll(async () => {
  await Promise.all([server.close(), strict.close(), service.close()]);
});

describe("push subscriptions", () => {
  it("serves the VAPID public key to anyone", async () => {
    const { status, body } = await call(server, null, "GET", PUSH_KEY_ROUTE);
    expect(status).toBe(200);
    // An uncompressed P-256 point takes 65 bytes: one marker byte and two coordinates of 32 bytes.
    expect(Buffer.from(body.publicKey as string, "base64url")).toHaveLength(65);
  });

  it("refuses a subscription from nobody signed in", async () => {
    // The empty token sends a Bearer header without a value, where the null in the test above
    // sends no header.
    expect((await register(server, "", service.subscribe())).status).toBe(401);
  });

  it("answers one token per subscription and member; the subscription never comes back", async () => {
    const ann = await newMember(server);
    const subscription = service.subscribe();
    const first = await register(server, ann.token, subscription);
    expect(first.status).toBe(200);
    // Comparing the complete key list proves that neither the endpoint nor the keys are echoed.
    expect(Object.keys(first.body)).toEqual(["token"]);
    expect(first.body.token).toMatch(PUSH_TOKEN_PATTERN);
    // Registering is repeatable: the same member and subscription get the same token back, while
    // another subscription of that member gets its own.
    expect((await register(server, ann.token, subscription)).body.token).toBe(first.body.token);
    expect((await register(server, ann.token, service.subscribe())).body.token).not.toBe(first.body.token);
  });

  it("gives a browser taken over by another member a new token and forgets the old one", async () => {
    const [ann, bob] = [await newMember(server), await newMember(server)];
    const subscription = service.subscribe();
    const annToken = (await register(server, ann.token, subscription)).body.token as string;
    // The same subscription sent by a second member stands for two people signing in on one
    // browser.
    const bobToken = (await register(server, bob.token, subscription)).body.token as string;
    expect(bobToken).not.toBe(annToken);
    expect(await server.docs.get(`push_tokens/${annToken}`)).toBeNull();
    // With the token's document gone, even the member it was issued to can no longer store it.
    expect(await storeToken(server, ann.uid, ann.token, annToken)).toBe(403);
  });

  // Each function spoils one part of a fresh subscription and keeps the rest, so the 400 rests on
  // that part. The false P-256 key has the right length, 65, and the leading byte 4 of an
  // uncompressed point, so a check of length and marker alone would accept it.
  it.each([
    [
      "an http endpoint",
      (s: ReturnType<TestPushService["subscribe"]>) => ({ ...s, endpoint: s.endpoint.replace("https:", "http:") }),
    ],
    ["no endpoint", (s: ReturnType<TestPushService["subscribe"]>) => ({ keys: s.keys })],
    [
      "a key that is no P-256 point",
      (s: ReturnType<TestPushService["subscribe"]>) => ({
        ...s,
        keys: { ...s.keys, p256dh: Buffer.alloc(65, 4).toString("base64url") },
      }),
    ],
    [
      "an auth secret of the wrong size",
      (s: ReturnType<TestPushService["subscribe"]>) => ({ ...s, keys: { ...s.keys, auth: "c2hvcnQ" } }),
    ],
  ])("refuses %s", async (_case, spoil) => {
    const ann = await newMember(server);
    // Goes through call and not register, since a spoiled subscription need not fit the type that
    // register takes.
    const answer = await call(server, ann.token, "POST", PUSH_SUBSCRIPTIONS_ROUTE, spoil(service.subscribe()));
    expect(answer.status).toBe(400);
  });

  // The list covers loopback by number and by name, private ranges, link-local and IPv6. One entry
  // is an IPv4 loopback address mapped into IPv6, which a check of dotted addresses alone would
  // miss.
  it.each([
    "https://127.0.0.1:9443/push/x",
    "https://localhost/push/x",
    "https://10.1.2.3/push/x",
    "https://192.168.0.10/push/x",
    "https://[::1]/push/x",
    "https://[::ffff:127.0.0.1]/push/x",
    "https://169.254.169.254/latest",
  ])("refuses the non-public endpoint %s unless a setting allows it", async (endpoint) => {
    const ann = await newMember(strict);
    // The keys stay valid and only the endpoint is replaced, so the refusal is about where it
    // points.
    const answer = await register(strict, ann.token, { ...service.subscribe(), endpoint });
    expect(answer.status).toBe(400);
  });
});

describe("the push token on the user document", () => {
  it("is taken from the member it was issued to and refused from anyone else", async () => {
    const [ann, bob] = [await newMember(server), await newMember(server)];
    const annToken = (await register(server, ann.token, service.subscribe())).body.token as string;
    // Bob writes to his own document, which he may do, so what is refused is a token issued to
    // someone else.
    expect(await storeToken(server, bob.uid, bob.token, annToken)).toBe(403);
    expect(await storeToken(server, ann.uid, ann.token, "Made_Up_Token_000000000000000000")).toBe(403);
    expect(await storeToken(server, ann.uid, ann.token, annToken)).toBe(200);
    expect((await server.docs.get(`users/${ann.uid}`))?.user_admin_notification_token).toBe(annToken);
  });

  it("keeps members from reading the issued tokens", async () => {
    const ann = await newMember(server);
    const annToken = (await register(server, ann.token, service.subscribe())).body.token as string;
    // The refusal holds even for the member the token was issued to, who already knows its value.
    const read = await call(server, ann.token, "POST", STORE_PATH, { op: "get", path: `push_tokens/${annToken}` });
    expect(read.status).toBe(403);
  });
});
