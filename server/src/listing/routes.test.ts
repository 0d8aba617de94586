/*
 * Drives the local and worldwide searches over HTTP against a real test server and its store.
 * Before each test a hook starts a fresh server, signs in one member and stores that member's
 * document, because local searches are centred on it. Tests then write other members straight into
 * the store, post a search body and compare the ids, order or fields of the cards that come back.
 * The server and token are module variables the helpers read, so a test that needs other settings
 * closes the running server before it starts the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LISTING_RECORD_KEYS,
  LISTING_ROUTES,
  PROFILE_TYPES,
  profileTypeFilter,
  type DocData,
  type ListingSearch,
} from "@nestora/protocol";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import type { SettingsInput } from "../settings.ts";
import { openSqliteEngine } from "../store/sqlite.ts";
import { destination, haversineMiles } from "./geo.ts";
import { snapToGrid } from "./position-grid.ts";
import { buildMember, northOf, type At, type MemberOptions } from "./test-members.ts";

/**
 * Latitude comes first and longitude second, here and in the coordinates of request bodies and
 * stored positions.
 */
const HOME: At = [40.7128, -74.006];
const SEARCHER = "searcher";

/**
 * Reassigned by start(). The afterEach hook closes only the server held here at the end, so a test
 * that restarts has to close the earlier one itself.
 */
let server: TestServer;
let token: string;

/**
 * Overrides are spread last and win over the default of 100 miles, which is the radius a local
 * search gets when its distance is null. The searcher is placed last because that write goes
 * through the server just assigned.
 */
async function start(overrides: SettingsInput = {}): Promise<void> {
  server = await startTestServer({ listingDefaultDistanceMiles: 100, ...overrides });
  token = await server.tokenFor(SEARCHER);
  await placeSearcher(HOME);
}

/** The searcher's own document, not listed itself, with its stored position: the centre of local searches. */
async function placeSearcher(at: At | null, fields: DocData = { user_admin_profile_setup: false }): Promise<void> {
  // The uid that buildMember makes is dropped, since the document belongs under the searcher's
  // fixed path. Calling this again therefore moves the same searcher, and passing {} as fields
  // leaves the profile published, so the searcher appears in the results too.
  const { doc } = buildMember({ at }, fields);
  await server.docs.set(`users/${SEARCHER}`, doc);
}

beforeEach(() => start());
afterEach(() => server.close());

/**
 * Returns the uid, which is also the id on the member's card, so tests can compare it directly
 * with listedIds.
 */
async function addMember(options: MemberOptions = {}, fields: DocData = {}): Promise<string> {
  const { uid, doc } = buildMember(options, fields);
  await server.docs.set(`users/${uid}`, doc);
  return uid;
}

/**
 * The distance is in miles times 1000, so 500_000 reaches 500 miles and takes in the members
 * placed near HOME. There is no whereQuery, which means every profile type. Fields come last so
 * that a test can replace any entry, the uid included.
 */
function localBody(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { country: "US", distance: 500_000, location: { type: "Point", coordinates: HOME }, uid: SEARCHER, ...fields };
}

/**
 * An empty country asks for all countries: the search turns it into null before it reaches the
 * index.
 */
function worldBody(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { country: "", uid: SEARCHER, ...fields };
}

/**
 * Lets the shared suite below build a valid body from the name of the search alone.
 */
const bodyFor: Record<ListingSearch, (fields?: Record<string, unknown>) => Record<string, unknown>> = {
  local: localBody,
  world: worldBody,
};

/**
 * Declares text/plain as the app does. Headers are spread last, so a test can swap the token or
 * the content type. A string body is sent untouched, which is how malformed JSON gets through;
 * anything else is serialised first.
 */
async function post(search: ListingSearch, body: unknown, headers: Record<string, string> = {}) {
  return server.app.inject({
    method: "POST",
    url: LISTING_ROUTES[search],
    headers: { "content-type": "text/plain; charset=utf-8", authorization: `Bearer ${token}`, ...headers },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * The response body is passed as the assertion message, so an unexpected status shows the server's
 * error text.
 */
async function listed(search: ListingSearch, body: unknown): Promise<Record<string, unknown>[]> {
  const response = await post(search, body);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<Record<string, unknown>[]>();
}

/**
 * Keeps the order of the answer. Tests that don't care about order sort the ids themselves.
 */
async function listedIds(search: ListingSearch, body: unknown): Promise<unknown[]> {
  return (await listed(search, body)).map((record) => record.id);
}

// Everything in this block has to hold for both routes, so each case runs once per search.
describe.each(["local", "world"] as const)("%s search", (search) => {
  it("lists only the type each of the four filters names, and every type without a filter", async () => {
    const byType: Record<string, string> = {};
    for (const type of PROFILE_TYPES) byType[type] = await addMember({ type });
    for (const type of PROFILE_TYPES) {
      expect(await listedIds(search, bodyFor[search]({ whereQuery: profileTypeFilter(type) }))).toEqual([byType[type]]);
    }
    // Sorted on both sides because the two searches order their answers differently, and only
    // membership matters here. An empty whereQuery must behave like an absent one.
    const everyone = Object.values(byType).sort();
    expect((await listedIds(search, bodyFor[search]())).sort()).toEqual(everyone);
    expect((await listedIds(search, bodyFor[search]({ whereQuery: "" }))).sort()).toEqual(everyone);
  });

  // A filter is accepted only in the exact spelling profileTypeFilter gives it. A different
  // keyword case, quote style, spacing, field or type name is enough for a 400. Null is refused as
  // well, although leaving whereQuery out is fine.
  it.each([
    ' and c.user_admin_private_profile_type = "surrogate" or 1=1',
    ' and c.user_admin_private_profile_type = "surrogate"; DROP TABLE documents; --',
    " and c.user_admin_private_profile_type = 'surrogate'",
    ' and c.user_admin_private_profile_type = "admin"',
    ' and c.user_admin_private_profile_type = "Surrogate"',
    'and c.user_admin_private_profile_type = "surrogate"',
    ' AND c.user_admin_private_profile_type = "surrogate"',
    ' and c.user_admin_private_profile_type="surrogate"',
    ' and c.user_private_email = "surrogate"',
    " ",
    " or 1=1",
    42,
    null,
    ["surrogate"],
  ])("refuses the filter %j", async (whereQuery) => {
    await addMember();
    const response = await post(search, bodyFor[search]({ whereQuery }));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: "invalid-argument" } });
  });

  it("refuses a body in another member's name, and callers without a valid token", async () => {
    await addMember();
    // The token is the searcher's and the body is well formed, so the refusal comes from comparing
    // the two uids: 403, not 400.
    expect((await post(search, bodyFor[search]({ uid: "someone-else" }))).statusCode).toBe(403);
    expect((await post(search, bodyFor[search](), { authorization: "Bearer not-a-token" })).statusCode).toBe(401);
    // Sent without the post helper, which would add an authorization header.
    const anonymous = await server.app.inject({
      method: "POST",
      url: LISTING_ROUTES[search],
      headers: { "content-type": "text/plain" },
      payload: JSON.stringify(bodyFor[search]()),
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it("refuses a body that is not JSON, and reads JSON declared as either type", async () => {
    const member = await addMember();
    expect((await post(search, "{not json")).statusCode).toBe(400);
    expect((await post(search, "")).statusCode).toBe(400);
    // Overrides the helper's text/plain, so this body goes through the application/json parser
    // instead of the one the listing plugin registers.
    const declaredJson = await post(search, bodyFor[search](), { "content-type": "application/json" });
    expect(declaredJson.json<{ id: string }[]>().map((r) => r.id)).toEqual([member]);
    expect(declaredJson.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("never lists unpublished, typeless or leaving members", async () => {
    // Each hidden member differs from the listed one in a single respect, so a failure points at
    // one rule. A null profile setup counts as unpublished just like false, and "operator" is a
    // type the searches don't list.
    await addMember({}, { user_admin_profile_setup: false });
    await addMember({}, { user_admin_profile_setup: null });
    await addMember({}, { delete: true });
    await addMember({ type: null });
    await addMember({}, { user_admin_private_profile_type: "operator" });
    const shown = await addMember();
    expect(await listedIds(search, bodyFor[search]())).toEqual([shown]);
  });

  it("answers the public keys of the card only", async () => {
    const privateValues = {
      user_private_full_name: "Jane Private",
      user_private_email: "jane@example.org",
      user_private_intro: "my private words",
      user_private_photo_url: "http://files/photo-token",
      user_private_video_url: "http://files/video-token",
      user_private_phone: "15555550123",
      user_private_annual_income: 90000,
      user_admin_notification_token: "push-token",
    };
    await addMember(
      { type: "surrogate", country: "US" },
      {
        ...privateValues,
        user_public_user_name: "Zoë",
        user_public_age: 30.5,
        user_public_bmi: 24,
        user_public_childern: 2,
        user_public_smoker: false,
        user_public_inconvenience_fee: 25000,
        user_public_geo_preference: "Local",
        user_public_nationality: "Canada",
        user_public_residence: "United States",
        user_public_surrogate_knowledge: "Experienced",
        user_public_country_name: "United States",
        user_public_dual_national: true,
        user_admin_private_verfication: true,
      },
    );
    const response = await post(search, bodyFor[search]());
    // Looks through the raw text, so a private value would be caught under whatever key it
    // appeared. The video url stays out while _video_check below still answers true.
    for (const value of Object.values(privateValues)) expect(response.body).not.toContain(String(value));
    const [card] = response.json<Record<string, unknown>[]>();
    // Compares the full key set, sorted because key order is irrelevant. A key missing for lack of
    // a value fails as surely as an extra one: absent values have to be present as null.
    expect(Object.keys(card!).sort()).toEqual([...LISTING_RECORD_KEYS].sort());
    expect(card).toMatchObject({
      user_public_user_name: "Zoë",
      // a stored age that is not a whole number would make the app refuse the whole answer
      user_public_age: null,
      user_public_bmi: 24,
      user_public_smoker: false,
      user_public_inconvenience_fee: 25000,
      country: "US",
      user_public_country_name: "United States",
      user_admin_private_verfication: true,
      _business_name: null,
      _business_intro: null,
      _business_logo: null,
      _video_check: true,
    });
  });
});

describe("business cards", () => {
  // For an agency the private name, introduction and photo are what the card shows under the
  // _business keys, whereas a surrogate's card withholds them. Nationality and age are stored here
  // too but must come back null, and the email stays private for both.
  it("show the name, introduction and logo of the profile, and no person answers", async () => {
    const agency = await addMember(
      { type: "agency" },
      {
        user_private_full_name: "Bright Path Surrogacy",
        user_private_intro: "Matching families since 2004.",
        user_private_photo_url: "http://files/logo",
        user_private_email: "office@brightpath.example",
        user_public_nationality: "Canada",
        user_public_age: 40,
      },
    );
    const [card] = await listed("world", worldBody());
    expect(card).toMatchObject({
      id: agency,
      user_admin_private_profile_type: "agency",
      _business_name: "Bright Path Surrogacy",
      _business_intro: "Matching families since 2004.",
      _business_logo: "http://files/logo",
      _video_check: false,
      user_public_nationality: null,
      user_public_age: null,
    });
    expect(JSON.stringify(card)).not.toContain("office@brightpath.example");
  });
});

describe("local search", () => {
  // Distances are divided by 1000: 0 and 50 fall below the minimum and become 1 mile, 50_000 is 50
  // miles and reaches only the member at 10, and 100_000 is 100 miles and adds the one at 60. Null
  // takes the 100 miles set in start(), so it gives the same list. Only 1_000_000 reaches 120
  // miles.
  it.each([
    { distance: 0, expected: ["searcher"] },
    { distance: 50, expected: ["searcher"] },
    { distance: 50_000, expected: ["searcher", "10mi"] },
    { distance: 100_000, expected: ["searcher", "10mi", "60mi"] },
    { distance: null, expected: ["searcher", "10mi", "60mi"] },
    { distance: 1_000_000, expected: ["searcher", "10mi", "60mi", "120mi"] },
  ])("with distance $distance lists $expected, nearest first", async ({ distance, expected }) => {
    // Generated uids are mapped to readable labels. The members are added as 120, 10, 60, so
    // nearest first can't come about by insertion order.
    const names = new Map<unknown, string>();
    names.set(await addMember({ at: northOf(HOME, 120) }), "120mi");
    names.set(await addMember({ at: northOf(HOME, 10) }), "10mi");
    names.set(await addMember({ at: northOf(HOME, 60) }), "60mi");
    // the searcher's own card is listed too (the app marks it as theirs)
    await placeSearcher(HOME, {});
    names.set(SEARCHER, "searcher");
    const ids = await listedIds("local", localBody({ distance }));
    expect(ids.map((id) => names.get(id))).toEqual(expected);
  });

  it("finds members across the 180th meridian and leaves out members without a position", async () => {
    // These longitudes lie 0.2 degrees apart across the meridian, roughly 13 miles at this
    // latitude, though their plain difference is 359.8. A search comparing raw longitudes would
    // miss this member.
    const across = await addMember({ at: [-17.7, -179.9] });
    await addMember({ at: null });
    await placeSearcher([-17.7, 179.9]);
    const ids = await listedIds("local", localBody({ location: { type: "Point", coordinates: [-17.7, 179.9] } }));
    expect(ids).toEqual([across]);
  });

  // Shape errors give 400 before anything is searched. A latitude of 140.7 is out of range, and
  // the location must be valid even though the search is not centred on it. The malformed uid gets
  // 400 rather than 403 because the body is parsed before its uid is compared with the caller's.
  it.each([
    { location: null },
    { location: { type: "Point", coordinates: [140.7, -74.006] } },
    { location: { type: "Point", coordinates: [40.7] } },
    { distance: -1 },
    { distance: "500000" },
    { uid: "../users" },
  ])("refuses the body %j", async (fields) => {
    expect((await post("local", localBody(fields))).statusCode).toBe(400);
  });

  it("follows every change of a member's document", async () => {
    const member = await addMember({ at: northOf(HOME, 10) });
    const docs = server.docs;
    expect(await listedIds("local", localBody())).toEqual([member]);
    // 900 miles lies outside the 500 asked for, so the member must drop out on the very next
    // search.
    await docs.update(`users/${member}`, { user_admin_location: { type: "Point", coordinates: northOf(HOME, 900) } });
    expect(await listedIds("local", localBody())).toEqual([]);
    await docs.update(`users/${member}`, { user_admin_location: { type: "Point", coordinates: northOf(HOME, 20) } });
    expect(await listedIds("local", localBody())).toEqual([member]);
    // The age changes in the same write that hides the member. Once published again the card has
    // to show 31, so changes made around hiding must not be lost.
    await docs.update(`users/${member}`, { user_public_age: 31, user_admin_profile_setup: false });
    expect(await listedIds("local", localBody())).toEqual([]);
    await docs.update(`users/${member}`, { user_admin_profile_setup: true });
    expect(await listed("local", localBody())).toMatchObject([{ id: member, user_public_age: 31 }]);
    await docs.delete(`users/${member}`);
    expect(await listedIds("local", localBody())).toEqual([]);
  });
});

describe("local search from the searcher's own position", () => {
  const PARIS: At = [48.8566, 2.3522];
  const paris = { type: "Point", coordinates: PARIS };

  it("searches around the stored position, whatever location the body names", async () => {
    const nearHome = await addMember({ at: northOf(HOME, 3) });
    const nearParis = await addMember({ at: northOf(PARIS, 3) });
    // The body names Paris, yet the member near HOME is found, because the route reads the centre
    // from the searcher's document. Ten miles keeps the two cities apart.
    expect(await listedIds("local", localBody({ location: paris, distance: 10_000 }))).toEqual([nearHome]);
    await placeSearcher(PARIS);
    expect(await listedIds("local", localBody({ distance: 10_000 }))).toEqual([nearParis]);
  });

  it("lists nobody while the searcher has no stored position", async () => {
    await addMember();
    // A document without a position and no document at all both give a null centre, which is
    // answered with 200 and an empty list rather than an error.
    await placeSearcher(null);
    expect(await listed("local", localBody())).toEqual([]);
    await server.docs.delete(`users/${SEARCHER}`);
    expect(await listed("local", localBody())).toEqual([]);
  });

  /** A position `miles` from the centre of the searcher's cell, and its distance as the index sees it. */
  function placed(miles: number, bearing: number): { at: At; cellMiles: number } {
    // Both ends are snapped to their cells, since distances are measured between cells and not
    // between exact positions. Asking for 3.4 miles therefore gives a cellMiles of about 3.09.
    const from = snapToGrid({ lat: HOME[0], lng: HOME[1] });
    const to = destination(from, miles, bearing);
    const cell = snapToGrid(to);
    return { at: [to.lat, to.lng], cellMiles: haversineMiles(from.lat, from.lng, cell.lat, cell.lng) };
  }

  // Cells 3.09 and 4.79 miles away: whole miles say 3 and 5.
  const three = placed(3.4, 45);
  // Snapping can lengthen a distance as well as shorten it: 4.6 miles becomes about 4.79.
  const five = placed(4.6, 60);

  // The cell distance is rounded before it is compared. 3.09 counts as 3, so 3_000 finds it and
  // 2_999 does not; 4.79 counts as 5, so even 4_999 misses it. A distance of 0 is raised to 1
  // mile, which still reaches neither.
  it.each([
    { distance: 0, expected: [] },
    { distance: 2_999, expected: [] },
    { distance: 3_000, expected: ["3.09mi"] },
    { distance: 4_999, expected: ["3.09mi"] },
    { distance: 5_000, expected: ["3.09mi", "4.79mi"] },
  ])("with distance $distance counts whole miles between cells: $expected", async ({ distance, expected }) => {
    // Pins the geometry the table relies on, so a change to the grid fails here instead of as a
    // puzzling list of names.
    expect(three.cellMiles).toBeCloseTo(3.09, 2);
    expect(five.cellMiles).toBeCloseTo(4.79, 2);
    const names = new Map<unknown, string>();
    names.set(await addMember({ at: five.at }), "4.79mi");
    names.set(await addMember({ at: three.at }), "3.09mi");
    const ids = await listedIds("local", localBody({ distance }));
    expect(ids.map((id) => names.get(id))).toEqual(expected);
  });

  it("searches at least a mile around", async () => {
    const next = await addMember({ at: northOf(HOME, 1) });
    await addMember({ at: northOf(HOME, 3) });
    // Both 0 and 0.05 miles are raised to 1, enough for the member one mile north but not for the
    // one at three.
    expect(await listedIds("local", localBody({ distance: 0 }))).toEqual([next]);
    expect(await listedIds("local", localBody({ distance: 50 }))).toEqual([next]);
  });

  it("orders members of one distance in whole miles by when they joined, not by where they are", async () => {
    const farther = placed(5, 0);
    // The first member's cell is truly farther away, but both count as 5 whole miles. Sorting by
    // exact distance would put the second one first; the tie goes to the earlier index row
    // instead.
    expect(farther.cellMiles).toBeGreaterThan(five.cellMiles);
    const first = await addMember({ at: farther.at });
    const second = await addMember({ at: five.at });
    expect(await listedIds("local", localBody())).toEqual([first, second]);
  });

  it("refuses a member's searches past the limit of a minute, and not another member's", async () => {
    // The limit is read when the server is built, so it takes a restart to lower it.
    await server.close();
    await start({ localSearchesPerMinute: 3 });
    // Three searches use up the allowance and the fourth is refused. The worldwide search after it
    // still succeeds because it never consults this limit.
    for (let n = 0; n < 3; n++) expect((await post("local", localBody())).statusCode).toBe(200);
    const refused = await post("local", localBody());
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: { code: "resource-exhausted" } });
    expect((await post("world", worldBody())).statusCode).toBe(200);
    // The limit is counted per uid, so another member starts with a full allowance. Token and body
    // uid have to change together, or the answer would be 403.
    const other = await server.tokenFor("someone-else");
    const theirs = await post("local", localBody({ uid: "someone-else" }), { authorization: `Bearer ${other}` });
    expect(theirs.statusCode).toBe(200);
  });
});

describe("worldwide search", () => {
  // Members are written as FR, US, DE, so the latest write comes first in the answer. Null means
  // all countries, like the empty string, and a country without members gives an empty list.
  it.each([
    { country: "", expected: ["DE", "US", "FR"] },
    { country: null, expected: ["DE", "US", "FR"] },
    { country: "FR", expected: ["FR"] },
    { country: "IT", expected: [] },
  ])("with country $country lists $expected, most recently updated first", async ({ country, expected }) => {
    for (const code of ["FR", "US", "DE"]) await addMember({ country: code });
    const records = await listed("world", worldBody({ country }));
    expect(records.map((record) => record.country)).toEqual(expected);
  });

  // Only two capital letters pass as a country code; lower case, longer names and numbers are
  // refused.
  it.each(["fr", "FRA", "France", 33])("refuses the country %j", async (country) => {
    expect((await post("world", worldBody({ country }))).statusCode).toBe(400);
  });

  it("moves a member to the front when their card changes, and not for other writes", async () => {
    const first = await addMember();
    const second = await addMember();
    expect(await listedIds("world", worldBody())).toEqual([second, first]);
    // Neither of these fields is part of the public card, so the write must leave the order alone.
    // The geo preference written next is on the card and moves the member to the front.
    await server.docs.update(`users/${first}`, { new_message: true, user_admin_notification_token: "t" });
    expect(await listedIds("world", worldBody())).toEqual([second, first]);
    await server.docs.update(`users/${first}`, { user_public_geo_preference: "International" });
    expect(await listedIds("world", worldBody())).toEqual([first, second]);
  });
});

describe("answer cap", () => {
  it("keeps the nearest, or the most recent, up to the cap", async () => {
    await server.close();
    await start({ listingAnswerCap: 3 });
    const nearToFar: { miles: number; uid: string }[] = [];
    // The shuffled distances keep insertion order apart from distance order, so the cap must be
    // applied after sorting. Of 5, 1, 4, 2, 6, 3 the local search keeps 1, 2, 3 and the worldwide
    // one keeps the last added: 3, 6, 2.
    for (const miles of [5, 1, 4, 2, 6, 3])
      nearToFar.push({ miles, uid: await addMember({ at: northOf(HOME, miles) }) });
    // Sorts a copy, because the original must stay in the order of joining for the newest-first
    // expectation below.
    const byDistance = [...nearToFar].sort((a, b) => a.miles - b.miles).map((m) => m.uid);
    expect(await listedIds("local", localBody())).toEqual(byDistance.slice(0, 3));
    const newestFirst = nearToFar.map((m) => m.uid).reverse();
    expect(await listedIds("world", worldBody())).toEqual(newestFirst.slice(0, 3));
  });
});

describe("index", () => {
  it("lists members whose documents were written before the index existed", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-listing-"));
    try {
      const store = await openSqliteEngine(path.join(dataDir, "nestora.sqlite"));
      const { uid, doc } = buildMember();
      // Written through the engine alone, with no server running on this file, so the member can
      // only be found if the index picks up documents that were already stored.
      await store.transaction((tx) => tx.set(`users/${uid}`, doc));
      // The engine is closed before a server opens the same database through dataDir.
      await store.close();
      await server.close();
      await start({ dataDir });
      expect(await listedIds("world", worldBody())).toEqual([uid]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
