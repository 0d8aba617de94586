/*
 * Sends store requests over HTTP as a member, or as nobody, and compares the status code with what
 * the alert rules should give. The members, their push tokens and the first alert are written
 * through `server.docs` beforehand, as the rules look at them. The table runs in order on one
 * server: `alerts/ann1` has to survive until the last row, which removes it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_PATH, type DocData, type StoreRequest } from "@nestora/protocol";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { MAX_ALERTS_PER_MEMBER } from "../../src/rules/alerts.ts";
import { alertDocument, buildMember } from "./kit.ts";

let server: TestServer;
const ann = buildMember();
const bob = buildMember();
/**
 * A token counts as a member's own only if a `push_tokens` document under it names that member.
 * The token of repeated "c" is left without one, so the table can use it as never issued; the last
 * test records it for Carl, after the table has run.
 */
const ANN_TOKEN = "a".repeat(32);
const BOB_TOKEN = "b".repeat(32);
beforeAll(async () => {
  server = await startTestServer();
  for (const { uid, doc } of [ann, bob]) await server.docs.set(`users/${uid}`, doc);
  // What the push endpoint records when it issues a token.
  await server.docs.set(`push_tokens/${ANN_TOKEN}`, { uid: ann.uid });
  await server.docs.set(`push_tokens/${BOB_TOKEN}`, { uid: bob.uid });
  await server.docs.set(
    "alerts/ann1",
    alertDocument(ann.uid, ANN_TOKEN, { profile_type: "surrogate", distance: 50, fee: 1000 }),
  );
});
afterAll(async () => server.close());

/**
 * With `as` null no authorization header is sent at all, which gives 401, whereas a signed-in
 * member who breaks a rule gets 403.
 */
async function status(as: string | null, request: StoreRequest): Promise<number> {
  const response = await server.app.inject({
    method: "POST",
    url: STORE_PATH,
    headers: as ? { authorization: `Bearer ${await server.tokenFor(as)}` } : {},
    payload: request,
  });
  return response.statusCode;
}

const good = alertDocument(ann.uid, ANN_TOKEN, { profile_type: "parent", distance: 500, fee: 100_000 });
/**
 * `changes` is spread over a valid alert, so each case spoils one field and a refusal can only
 * come from that field.
 */
const add = (changes: DocData): StoreRequest => ({ op: "add", collection: "alerts", data: { ...good, ...changes } });
/**
 * Leaves the key out altogether, which differs from sending it as null.
 */
const without = (key: string): StoreRequest => {
  const { [key]: _dropped, ...rest } = good;
  return { op: "add", collection: "alerts", data: rest };
};
/**
 * The filter on `uid` is what makes the query allowed. The same query is refused to another
 * member, and so is one without a filter, even to a member who has alerts.
 */
const ownAlerts = (uid: string): StoreRequest => ({
  op: "query",
  query: {
    collection: "alerts",
    where: [{ field: "uid", op: "==", value: uid }],
    orderBy: { field: "utc", direction: "desc" },
  },
});

describe("alerts", () => {
  // The rows next to a limit pin it down: a fee of 1000 passes and 999 fails, a distance of 1000
  // passes and 1000.1 fails. Coordinates are latitude first, so 91 is off the globe. Owners can
  // add, read and remove an alert but not change it. Each accepted add stays stored and counts
  // towards Ann's limit, which matters when adding rows that expect 200.
  const cases: [string, string | null, StoreRequest, number][] = [
    ["an alert of one's own", ann.uid, add({}), 200],
    ["the extremes of fee and distance", ann.uid, add({ fee: 1000, distance: 1000 }), 200],
    ["fractional fee and distance", ann.uid, add({ fee: 100_049.9, distance: 504.6 }), 200],
    ["an unsigned caller", null, add({}), 401],
    ["an alert for another member", bob.uid, add({}), 403],
    ["another member's push token", ann.uid, add({ user_admin_notification_token: BOB_TOKEN }), 403],
    ["a token nobody was issued", ann.uid, add({ user_admin_notification_token: "c".repeat(32) }), 403],
    ["a fee below the least", ann.uid, add({ fee: 999 }), 403],
    ["a fee above the most", ann.uid, add({ fee: 1_000_001 }), 403],
    ["a fee as text", ann.uid, add({ fee: "100000" }), 403],
    ["a distance below the least", ann.uid, add({ distance: 9.9 }), 403],
    ["a distance above the most", ann.uid, add({ distance: 1000.1 }), 403],
    ["an unknown profile type", ann.uid, add({ profile_type: "donor" }), 403],
    ["a location that is no geo point", ann.uid, add({ location: { lat: 1, lng: 2 } }), 403],
    ["a location off the globe", ann.uid, add({ location: { type: "Point", coordinates: [91, 0] } }), 403],
    ["no country", ann.uid, add({ country: null }), 403],
    ["a time that is not whole", ann.uid, add({ utc: 1.5 }), 403],
    ["a key too many", ann.uid, add({ extra: 1 }), 403],
    ["a missing key", ann.uid, without("utc"), 403],
    ["a read of one's own", ann.uid, { op: "get", path: "alerts/ann1" }, 200],
    ["a read of another's", bob.uid, { op: "get", path: "alerts/ann1" }, 403],
    ["a change of one's own", ann.uid, { op: "update", path: "alerts/ann1", data: { fee: 2000 } }, 403],
    ["a replacement of one's own", ann.uid, { op: "set", path: "alerts/ann1", data: good }, 403],
    ["a query of one's own", ann.uid, ownAlerts(ann.uid), 200],
    ["a query of another's", bob.uid, ownAlerts(ann.uid), 403],
    ["a query of every alert", ann.uid, { op: "query", query: { collection: "alerts", where: [] } }, 403],
    ["a removal of another's", bob.uid, { op: "delete", path: "alerts/ann1" }, 403],
    ["a removal of one's own", ann.uid, { op: "delete", path: "alerts/ann1" }, 200],
  ];
  it.each(cases)("%s", async (_name, as, request, expected) => {
    expect(await status(as, request)).toBe(expected);
  });

  // Carl starts with no alerts, so what the table stored for Ann does not count here.
  it(`keeps at most ${MAX_ALERTS_PER_MEMBER} alerts of a member at once`, async () => {
    const carl = buildMember();
    const token = "c".repeat(32);
    await server.docs.set(`users/${carl.uid}`, carl.doc);
    await server.docs.set(`push_tokens/${token}`, { uid: carl.uid });
    const alert = alertDocument(carl.uid, token, { profile_type: "parent", distance: 500, fee: 100_000 });
    for (let i = 0; i < MAX_ALERTS_PER_MEMBER; i++) await server.docs.set(`alerts/carl${i}`, alert);
    // Being at the limit gives 429 instead of the 403 of a bad alert. Removing one leaves room for
    // exactly one more, so the same request then passes.
    expect(await status(carl.uid, { op: "add", collection: "alerts", data: alert })).toBe(429);
    expect(await status(carl.uid, { op: "delete", path: "alerts/carl0" })).toBe(200);
    expect(await status(carl.uid, { op: "add", collection: "alerts", data: alert })).toBe(200);
  });
});
