/*
 * Compares the index's local search with a plain scan of the same members, over a temporary SQLite
 * store. The store, the index and the `placed` list are filled once and shared by the `near`
 * tests, which only read them. The warming test closes its store halfway, so it opens one of its
 * own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROFILE_TYPES, type ProfileType } from "@nestora/protocol";
import { openSqliteEngine, type SqliteEngine } from "../store/sqlite.ts";
import type { LatLng } from "./geo.ts";
import { listingIndexOf, type ListingIndex } from "./listing-index.ts";
import { snapToGrid, wholeMiles } from "./position-grid.ts";
import { buildMember } from "../../testing/members.ts";

interface Placed {
  uid: string;
  type: ProfileType;
  lat: number;
  lng: number;
}

let dataDir: string;
let store: SqliteEngine;
let index: ListingIndex;
const placed: Placed[] = [];

/** A fixed pseudo-random sequence, so a failure can be replayed. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can exceed 2^53 and be rounded, but it rounds the same way in each run, so the
    // sequence still repeats. The result stays below 1.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "nestora-listing-index-"));
  store = await openSqliteEngine(path.join(dataDir, "nestora.sqlite"));
  // Attached before any member is written, so the rows come from following the writes and not from
  // a rebuild.
  index = await listingIndexOf(store);
  const random = seededRandom(7);
  // The index follows the user documents, in the transaction that writes them.
  await store.transaction(async (tx) => {
    for (let i = 0; i < 3000; i++) {
      const type = PROFILE_TYPES[i % 4]!;
      // dense around the center, a few far away, some on the same spot
      const spread = i % 10 === 0 ? 20 : 2;
      // Every fiftieth member, 60 in all, sits exactly at 45, 7, which gives many equal distances.
      // The others lie within 1 degree of it, or within 10 for every tenth.
      const lat = i % 50 === 0 ? 45 : 45 + (random() - 0.5) * spread;
      const lng = i % 50 === 0 ? 7 : 7 + (random() - 0.5) * spread;
      const { uid, doc } = buildMember({ type, at: [lat, lng] });
      await tx.set(`users/${uid}`, doc);
      placed.push({ uid, type, lat, lng });
    }
  });
});

afterAll(async () => {
  // Closed before its folder is deleted, since some platforms refuse to remove an open file.
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Every member within the distance, nearest first, equal distances in the order they were added:
 * between grid cells, in whole miles.
 */
function bruteForce(center: LatLng, miles: number, type: ProfileType | null, limit: number): string[] {
  // Uses the index's own snapping and rounding, so the comparison tests which members are chosen
  // and their order, not the distances themselves.
  const from = snapToGrid(center);
  return placed
    .map((p, order) => ({ p, order, miles: wholeMiles(from, snapToGrid(p)) }))
    .filter(({ p, miles: d }) => d <= miles && (type === null || p.type === type))
    .sort((a, b) => a.miles - b.miles || a.order - b.order)
    .slice(0, limit)
    .map(({ p }) => p.uid);
}

describe("ListingIndex.near", () => {
  // With a cap of 3, a circle is crowded from ceil(4 * 3 * 4 / pi) = 16 members. Around the shared
  // spot the 10-mile circle is, so the search halves it to 5, 2 and then 1. An infinite cap skips
  // the counting and reads the full distance.
  it.each([
    { miles: 0, type: null, limit: 200 },
    { miles: 5, type: null, limit: 200 },
    { miles: 5.9, type: null, limit: 200 },
    { miles: 30, type: "parent", limit: 200 },
    { miles: 30, type: null, limit: 3 },
    { miles: 30, type: null, limit: 20 },
    { miles: 60, type: null, limit: 50 },
    { miles: 500, type: null, limit: 200 },
    { miles: 500, type: "agency", limit: 7 },
    { miles: 2000, type: null, limit: Infinity },
  ] as const)(
    "matches a scan of every member within $miles miles (type $type, cap $limit)",
    ({ miles, type, limit }) => {
      // The last centre lies outside the dense square, where small circles hold few members and
      // have to widen.
      for (const center of [
        { lat: 45, lng: 7 },
        { lat: 45.3, lng: 6.6 },
        { lat: 45.1, lng: 7 },
        { lat: 52, lng: 12 },
      ]) {
        const found = (JSON.parse(index.near({ center, miles, type, limit }).toString()) as { id: string }[]).map(
          (card) => card.id,
        );
        expect(found).toEqual(bruteForce(center, miles, type, limit));
      }
    },
  );

  it("answers an empty array when nobody is near", () => {
    // All members lie between latitudes 35 and 55, far beyond 100 miles from here.
    expect(index.near({ center: { lat: -45, lng: 7 }, miles: 100, type: null, limit: 200 }).toString()).toBe("[]");
  });
});

describe("ListingIndex.warm", () => {
  it("stops quietly when the store closes between its slices", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "nestora-listing-warm-"));
    const file = path.join(dir, "nestora.sqlite");
    const first = await openSqliteEngine(file);
    await listingIndexOf(first);
    const { uid, doc } = buildMember({ type: "agency", at: [45, 7] });
    await first.transaction(async (tx) => tx.set(`users/${uid}`, doc));
    await first.close();
    // Opened again, the index starts warming over its row; the store closes after the first slice.
    const reopened = await openSqliteEngine(file);
    const index = await listingIndexOf(reopened);
    // Not awaited yet: the call reads one slice at once and then yields, so the close below comes
    // while a table is still unread.
    const warmed = index.warm();
    await reopened.close();
    await expect(warmed).resolves.toBeUndefined();
    rmSync(dir, { recursive: true, force: true });
  });
});
