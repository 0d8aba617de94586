/*
 * Runs both listing searches against one test server shared by the whole file, and decodeListing
 * alone on raw text. A search takes its parameters from `globals` and writes the signed-in
 * identity back there, so the listing values are reset before each test, and tests set their
 * parameters after signing a member in. A request watch then shows the body that went out, even
 * when the service refused the search. The default backend is closed after each test, so no
 * session carries over into the next one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestServer } from "@nestora/server/testing";
import { globals } from "../globals.ts";
import { closeDefaultBackend, defaultBackend } from "./backend.ts";
import { ListingFormatError } from "../models/users_public_listing.ts";
import { decodeListing, fetchListingPrivateLocal, fetchListingPrivateWorld } from "./operation.ts";
import { connectApp, signIn, startServer } from "../../test/harness.tsx";
import {
  HERE,
  listMembers,
  memberAtHere,
  resetListingGlobals,
  watchListingRequests,
  type ListingRequest,
} from "../../test/listing_kit.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(resetListingGlobals);
afterEach(() => {
  closeDefaultBackend();
  vi.restoreAllMocks();
});

/**
 * Read while the module loads, before any test can change `globals.distance`. Cases without a
 * chosen distance expect it unscaled, as only chosen miles are multiplied by 1000.
 */
const DEFAULT_DISTANCE = globals.distance;
const HERE_POINT = { type: "Point", coordinates: [...HERE] };
/**
 * Spelled out here rather than built with profileTypeFilter, so a change in the text that function
 * gives fails these cases. The leading space is part of what is sent.
 */
const filter = (type: string) => ` and c.user_admin_private_profile_type = "${type}"`;

// A chosen distance is scaled: 300 miles go out as 300 * 1000 = 300,000. Zero is a number too, so
// it replaces the default instead of falling back to it. The chosen country reaches only the world
// body, as null when absent; the local body takes `globals.country_code`. A profile type that
// merely starts like a known one gets no `whereQuery` at all.
describe("the request of each search", () => {
  // `local`/`world` list the body keys in the order they are sent.
  it.each([
    {
      parameters: { profile_type: "" },
      local: { country: "FR", distance: DEFAULT_DISTANCE, location: HERE_POINT },
      world: { country: null },
    },
    {
      parameters: { profile_type: "parent", distance: 300 },
      local: { country: "FR", distance: 300_000, location: HERE_POINT, whereQuery: filter("parent") },
      world: { country: null, whereQuery: filter("parent") },
    },
    {
      parameters: { profile_type: "", distance: 0 },
      local: { country: "FR", distance: 0, location: HERE_POINT },
      world: { country: null },
    },
    {
      parameters: { profile_type: "surrogate", country: "" },
      local: { country: "FR", distance: DEFAULT_DISTANCE, location: HERE_POINT, whereQuery: filter("surrogate") },
      world: { country: "", whereQuery: filter("surrogate") },
    },
    {
      parameters: { profile_type: "surrogate", country: "US" },
      local: { country: "FR", distance: DEFAULT_DISTANCE, location: HERE_POINT, whereQuery: filter("surrogate") },
      world: { country: "US", whereQuery: filter("surrogate") },
    },
    {
      parameters: { profile_type: 'parent" or 1=1' },
      local: { country: "FR", distance: DEFAULT_DISTANCE, location: HERE_POINT },
      world: { country: null },
    },
  ])("with $parameters", async ({ parameters, local, world }) => {
    const account = await memberAtHere(server);
    const watch = watchListingRequests();
    globals.serchParameters = { ...parameters };

    // Each search is awaited before its request is taken, so the first request is the local one
    // and the second the world one.
    await fetchListingPrivateLocal();
    const localRequest = await watch.next();
    await fetchListingPrivateWorld();
    const worldRequest = await watch.next();

    expect(localRequest.path).toBe("/api/private/local");
    // Comparing entries as arrays makes key order count, which toEqual on plain objects would
    // ignore. The uid exists only once the member does, so it is added here and sendOrder moves it
    // into place.
    expect(Object.entries(localRequest.body)).toEqual(Object.entries(sendOrder({ ...local, uid: account.uid })));
    expect(worldRequest.path).toBe("/api/private/world");
    expect(Object.entries(worldRequest.body)).toEqual(Object.entries(sendOrder({ ...world, uid: account.uid })));
    for (const request of [localRequest, worldRequest]) expectTextWithBearer(request);
  });

  // The missing values must go out as null: JSON has no undefined, so without the `?? null` in the
  // search these keys would vanish from the body.
  it("sends null for a country, default distance and position the process does not have", async () => {
    const account = await memberAtHere(server);
    const watch = watchListingRequests();
    globals.country_code = undefined;
    globals.location = undefined;
    const saved = globals.distance;
    globals.distance = undefined;
    try {
      // Without a position the service refuses the search.
      await expect(fetchListingPrivateLocal()).rejects.toThrow("Failed to load listings");
    } finally {
      // Put back even when the expectation fails, so the undefined distance does not outlive this
      // test.
      globals.distance = saved;
    }
    expect((await watch.next()).body).toEqual({ country: null, distance: null, location: null, uid: account.uid });
  });

  // The wrong uid and missing name are planted first, so the test passes only if refreshIdentity
  // overwrites both before the search.
  it("keeps the identity of each search in the process-wide values", async () => {
    const account = await memberAtHere(server);
    globals.uid = "someone-else";
    globals.displayName = undefined;
    await fetchListingPrivateWorld();
    expect(globals.uid).toBe(account.uid);
    expect(globals.displayName).toBe("brave-otto42");
    expect(globals.token).toBe(await defaultBackend().auth.getIdToken());
  });
});

/** The body keys in the order the app sends them. */
function sendOrder(body: Record<string, unknown>): Record<string, unknown> {
  // The uid comes before `whereQuery` because addWhereQuery adds its key last, to a finished body.
  // Keys absent from `body` are skipped. A key missing from this list is dropped from the
  // expectation, so a new body key must be added here as well.
  const order = ["country", "distance", "location", "uid", "whereQuery"];
  return Object.fromEntries(order.filter((key) => key in body).map((key) => [key, body[key]]));
}

/**
 * Compares with the token the latest search left in `globals`. The table test calls this after
 * both searches, so it also requires the two to have carried the same token.
 */
function expectTextWithBearer(request: ListingRequest) {
  expect(request.headers["content-type"]).toBe("text/plain; charset=utf-8");
  expect(request.headers.authorization).toBe(`Bearer ${globals.token}`);
}

describe("the answer of each search", () => {
  it("lists the members the service found, in its order", async () => {
    // The ids come back in the order the members are given here. Both distances, 2 and 40 miles,
    // lie within the 100 miles chosen below.
    const [near, far] = await listMembers(server, [
      { type: "parent", miles: 2, fields: { user_public_user_name: "near-one" } },
      { type: "parent", miles: 40, fields: { user_public_user_name: "far-one" } },
    ]);
    await memberAtHere(server);
    globals.serchParameters = { profile_type: "parent", distance: 100 };
    const records = await fetchListingPrivateLocal();
    expect(records.map((record) => record.id)).toEqual([near, far]);
    expect(records[0]).toMatchObject({ user_public_user_name: "near-one", user_admin_private_profile_type: "parent" });
  });

  it("fails a refused search with the text the pages show", async () => {
    await memberAtHere(server);
    globals.location = undefined;
    // The catch turns the rejection into a value, so its text form can be checked: an error prints
    // as its name, a colon and its message. A search that succeeded would give records instead and
    // fail the comparison.
    const failure = await fetchListingPrivateLocal().catch((error: unknown) => error);
    expect(String(failure)).toBe("Exception: Failed to load listings");
  });

  // Both searches call refreshIdentity before they build a body, so a failure there ends the
  // search with nothing sent.
  it.each([
    {
      name: "nobody is signed in",
      prepare: () => connectApp(server.url),
    },
    {
      name: "the account has no display name",
      prepare: async () => void (await signIn(connectApp(server.url))),
    },
  ])("fails without a request when $name", async ({ prepare }) => {
    await prepare();
    const watch = watchListingRequests();
    await expect(fetchListingPrivateWorld()).rejects.toThrow();
    expect(watch.requests()).toEqual([]);
  });
});

describe("decodeListing", () => {
  // The -0 is a whole number on the wire, having neither point nor exponent, and must keep its
  // sign.
  const surrogate =
    '{"id":"a","user_admin_private_profile_type":"surrogate","user_public_bmi":24,"user_public_age":-0}';

  // In JSON text `__proto__` is an ordinary key. It must be ignored like other unknown keys, so
  // the second record keeps its own id "b" and does not take "c".
  it("decodes each element in order; missing keys and nulls are absent, other keys ignored", () => {
    const records = decodeListing(
      `[ ${surrogate}, {"id":"b","user_public_smoker":null,"user_private_email":"x@y.z","__proto__":{"id":"c"}} ]`,
    );
    expect(records.map((record) => record.id)).toEqual(["a", "b"]);
    expect(records[0]).toMatchObject({ user_public_bmi: 24, user_public_age: -0, user_public_user_name: null });
    expect(records[1]).toMatchObject({ user_public_smoker: null, _video_check: null });
    expect(records[1]).not.toHaveProperty("user_private_email");
  });

  it("gives an empty list for an empty answer", () => {
    expect(decodeListing(" [] ")).toEqual([]);
  });

  // String.raw leaves the backslashes for the decoder. In a normal literal JavaScript would
  // resolve them first, and the bare quotes and line break would make the JSON invalid.
  it("reads text escapes as JSON does", () => {
    const [record] = decodeListing(String.raw`[{"user_public_user_name":"Zo\u00eb \"Z\"\n"}]`);
    expect(record?.user_public_user_name).toBe('Zoë "Z"\n');
  });

  // Number cases fail on their spelling, not their value: 2.5e4 equals 25,000 yet is refused.
  // Where a valid element stands beside a bad one, no partial list comes back.
  it.each([
    ["not JSON", "Failed"],
    ["an object", '{"id":"a"}'],
    ["an element that is not an object", `[${surrogate}, 3]`],
    ["a list element", "[[]]"],
    ["a null element", "[null]"],
    ["a whole number written with a point", '[{"user_public_bmi":31.5}]'],
    ["a whole number written with .0", '[{"user_public_age":30.0}]'],
    ["a whole number written with an exponent", '[{"user_public_inconvenience_fee":2.5e4}]'],
    ["a whole number written as text", '[{"user_public_childern":"2"}]'],
    ["a text written as a number", '[{"user_public_user_name":7}]'],
    ["a yes/no written as text", '[{"user_admin_private_verfication":"true"}]'],
    ["a yes/no written as a number", '[{"_video_check":1}]'],
    ["trailing text", "[] x"],
    ["a trailing comma", `[${surrogate},]`],
  ])("fails the whole answer for %s", (_name, text) => {
    expect(() => decodeListing(text)).toThrow();
  });

  // Elements count from 0, so a good first element followed by a bad one reports "element 1".
  // decodeListing puts that prefix before the message from fromMap.
  it.each([
    ['[{"id":"a"},{"user_public_bmi":31.5}]', "element 1: user_public_bmi must be a whole number"],
    ['[{"user_public_user_name":7}]', "element 0: user_public_user_name must be a text"],
    ['[{"_video_check":"yes"}]', "element 0: _video_check must be true or false"],
  ])("names the element and the key of %s, never the value", (text, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would only have to
    // be contained in it.
    expect(() => decodeListing(text)).toThrow(new ListingFormatError(message));
  });
});
