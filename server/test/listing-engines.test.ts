/*
 * Writes 1500 generated members alike to a SQLite store and a Postgres store and checks that the
 * listing indexes over the two give the same answers, text for text. One helper replays a single
 * list of writes on each store; another puts a question to both indexes and returns the two texts.
 * Stores and indexes are made once and shared by the tests, so the test that moves and deletes
 * members comes after those that only ask.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROFILE_TYPES, type DocData, type ProfileType } from "@nestora/protocol";
import type { Engine } from "../src/store/engine.ts";
import { openSqliteEngine } from "../src/store/sqlite.ts";
import type { PostgresEngine } from "../src/store/postgres.ts";
import { listingSearchIndexOf, type ListingAnswer, type ListingSearchIndex } from "../src/listing/search-index.ts";
import { buildMember } from "../testing/members.ts";
import { freshPostgresDatabase, openPostgres } from "./postgres-fixtures.ts";

/** A fixed pseudo-random sequence, so a failure can be replayed. */
function seededRandom(seed: number): () => number {
  // Seed 11 first gives 11 * 1103515245 + 12345 = 12138680040, which modulo 2^31 is 1401261800, so
  // about 0.6525. Results run from 0 up to, but not including, 1.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const COUNTRIES = ["US", "CA", "FR"];

/** Members dense around one spot, some far, some on one cell, some near the 180th meridian. */
function members(): { uid: string; doc: DocData }[] {
  const random = seededRandom(11);
  const made: { uid: string; doc: DocData }[] = [];
  for (let i = 0; i < 1500; i++) {
    const type: ProfileType = PROFILE_TYPES[i % 4]!;
    // Offsets reach half the spread: 10 degrees either way for a tenth member, 1 degree for the
    // others. Every fiftieth gets exactly 45, 7 instead, which makes equal distances that both
    // engines must order alike.
    const spread = i % 10 === 0 ? 20 : 2;
    let at: [number, number] = i % 50 === 0 ? [45, 7] : [45 + (random() - 0.5) * spread, 7 + (random() - 0.5) * spread];
    // Replaces the place chosen above for 16 members (0, 97 and so on to 1455), at latitudes from
    // -16 to -15.
    if (i % 97 === 0) at = [-16 + random(), 179.5 + random() - 0.5 > 180 ? -179.9 : 179.5 + random() * 0.4];
    made.push(buildMember({ type, at, country: COUNTRIES[i % 3]! }));
  }
  return made;
}

let dataDir: string;
let sqlite: Engine;
let postgres: PostgresEngine;
let dropDatabase: () => Promise<void>;
/**
 * SQLite's index is first and Postgres's second; the tests unpack their answers in that order.
 */
const indexes: ListingSearchIndex[] = [];

/**
 * Collects the writes by running `fn` once, then applies them in the same order in one transaction
 * per store; null deletes. `fn` has to make its `write` calls before it returns, because the
 * replay starts right after.
 */
async function writeBoth(fn: (write: (path: string, data: DocData | null) => void) => void): Promise<void> {
  const writes: [string, DocData | null][] = [];
  fn((path, data) => writes.push([path, data]));
  for (const store of [sqlite, postgres]) {
    await store.transaction(async (tx) => {
      for (const [path, data] of writes) await (data === null ? tx.delete(path) : tx.set(path, data));
    });
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "nestora-listing-engines-"));
  sqlite = await openSqliteEngine(path.join(dataDir, "nestora.sqlite"));
  const database = await freshPostgresDatabase();
  dropDatabase = database.drop;
  postgres = await openPostgres(database.url);
  // Half the members are there before the index is made (it builds from them), half come after.
  const all = members();
  await writeBoth((write) => all.slice(0, 700).forEach(({ uid, doc }) => write(`users/${uid}`, doc)));
  indexes.push(await listingSearchIndexOf(sqlite), await listingSearchIndexOf(postgres));
  await writeBoth((write) => all.slice(700).forEach(({ uid, doc }) => write(`users/${uid}`, doc)));
});

// The engines close before their storage goes: Postgres refuses to drop a database that still has
// connections.
afterAll(async () => {
  await sqlite.close();
  await postgres.close();
  await dropDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Each engine's answer, as text, so that a difference shows as one. */
async function answers(ask: (index: ListingSearchIndex) => ListingAnswer | Promise<ListingAnswer>): Promise<string[]> {
  return Promise.all(indexes.map(async (index) => (await ask(index)).toString()));
}

const NEAR = [
  { miles: 0, type: null, limit: 200 },
  { miles: 5, type: null, limit: 200 },
  { miles: 30, type: "parent", limit: 200 },
  { miles: 60, type: null, limit: 50 },
  { miles: 500, type: null, limit: 200 },
  { miles: 500, type: "agency", limit: 7 },
  { miles: 2000, type: null, limit: Infinity },
] as const;
/**
 * The last center has no member within even 2000 miles, so empty answers are compared as well.
 */
const CENTERS = [
  { lat: 45, lng: 7 },
  { lat: 45.3, lng: 6.6 },
  { lat: -16, lng: -179.95 },
  { lat: -45, lng: 7 },
];

describe("the listing answers of both engines", () => {
  it.each(NEAR)("are equal near a spot: $miles miles, type $type, cap $limit", async ({ miles, type, limit }) => {
    let found = 0;
    for (const center of CENTERS) {
      const [fromSqlite, fromPostgres] = await answers((index) => index.near({ center, miles, type, limit }));
      expect(fromPostgres).toBe(fromSqlite);
      found += (JSON.parse(fromSqlite!) as unknown[]).length;
    }
    // Two empty answers would be equal too, so the sum over the centers must show that something
    // was found. At 0 miles finding nobody is allowed, hence the bound of -1.
    expect(found).toBeGreaterThan(miles === 0 ? -1 : 0);
  });

  it("are equal worldwide, by country and type", async () => {
    // No member is built with "DE", which covers a country without listings.
    for (const country of [null, ...COUNTRIES, "DE"]) {
      for (const type of [null, ...PROFILE_TYPES]) {
        const [fromSqlite, fromPostgres] = await answers((index) => index.world({ country, type, limit: 40 }));
        expect(fromPostgres).toBe(fromSqlite);
      }
    }
  });

  it("stay equal as members move, change and leave", async () => {
    const all = members();
    await writeBoth((write) => {
      all.slice(0, 30).forEach(({ uid }) => write(`users/${uid}`, null));
      all
        .slice(30, 60)
        .forEach(({ uid, doc }) =>
          write(`users/${uid}`, { ...doc, user_admin_location: { type: "Point", coordinates: [45.01, 7.01] } }),
        );
      all
        .slice(60, 90)
        .forEach(({ uid, doc }) => write(`users/${uid}`, { ...doc, user_public_user_name: `renamed ${uid}` }));
    });
    const near = await answers((index) =>
      index.near({ center: { lat: 45, lng: 7 }, miles: 100, type: null, limit: 200 }),
    );
    expect(near[1]).toBe(near[0]);
    const world = await answers((index) => index.world({ country: null, type: null, limit: 100 }));
    expect(world[1]).toBe(world[0]);
    // A full page of 100 shows that the equal answers were not both empty.
    expect(JSON.parse(world[0]!)).toHaveLength(100);
  });
});
