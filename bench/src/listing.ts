/**
 * Listing benchmark: local searches served by the R*Tree index against a brute-force scan of every
 * member (engine), and `POST /api/private/local` against a bare round trip to the same server (HTTP).
 * With `--postgres`, the same members are also seeded into the PostGIS index on a throwaway
 * PostgreSQL server, its searches timed and every one of its answers compared, byte for byte, with
 * the SQLite index's.
 *
 *   npm run bench:listing [-- --large] [-- --postgres]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { performance } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import { LISTING_ROUTES, PROFILE_TYPES, profileTypeFilter, type DocData, type ProfileType } from "@nestora/protocol";
import { buildServer, openServices, type Services } from "@nestora/server/app";
import { settingsFor } from "@nestora/server/settings";
import { demoMember } from "@nestora/server/listing/demo-members";
import type { LatLng } from "@nestora/server/listing/geo";
import { snapToGrid, wholeMiles } from "@nestora/server/listing/position-grid";
import { byDistance, listingIndexOf, type ListingIndex, type NearbyHit } from "@nestora/server/listing/listing-index";
import { postgresListingIndexOf, type PostgresListingIndex } from "@nestora/server/listing/postgres-listing-index";
import type { ListingAnswer } from "@nestora/server/listing/search-index";
import type { Engine } from "@nestora/server/store/engine";
import { PostgresEngine } from "@nestora/server/store/postgres";
import { SqliteEngine } from "@nestora/server/store/sqlite";
import { startThrowawayPostgres, type ThrowawayPostgres } from "@nestora/server/testing/postgres";
import { randomPosition, seeded } from "./places.ts";

const SMALL = 100_000;
const LARGE = 1_000_000;
const SEARCHES = 1_000;
const WARM_UP = 100;
/**
 * The seed of the searches an index serves, untimed, before its timed ones: as many, at the same
 * distance, around other places. The first thousand answers of a fresh process grow its heap, and
 * at a million members those that did took three to four times the median; a server that has been
 * serving has grown its heap already.
 */
const SERVED_BEFORE_SEED = 1;
/**
 * Reading every member out of SQLite is slow (about 0.2 s at 100k here), so the timed scan runs on
 * one search in 25; every indexed answer is still checked against the in-memory scan.
 */
const SCAN_EVERY = 25;
/** At a million members the in-memory check runs on one search in ten and the SQL scan on one in a hundred. */
const LARGE_CHECK_EVERY = 10;
const LARGE_SCAN_EVERY = 100;
/** User documents per seeding transaction: large commits, but each commit's log row stays small. */
const SEED_BATCH = 2_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

function downloadAddress(n: number): string {
  const token = `${n}`.padStart(43, "x");
  return `http://localhost:8080/api/files/download/users/profile_photo/bench-${n}/main_image.jpg?token=${token}`;
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

/** The SQLite engine's reading connection: the baselines scan the index's own table on it. */
type SqliteReader = SqliteEngine["reader"];

/** The bench members, made once per size so that both engines are seeded with the same documents. */
interface BenchMembers {
  count: number;
  /** Realistic answers from a pool of demo members (their names carry random bytes). */
  pool: DocData[];
  /** Latitude and longitude of member n at 2n and 2n + 1. */
  positions: Float64Array;
}

function benchMembers(count: number): BenchMembers {
  const random = seeded(count);
  const pool = Array.from({ length: 1000 }, (_, n) => demoMember(n, { lat: 45, lng: -30 }, 10, random).doc);
  const positions = new Float64Array(2 * count);
  for (let n = 0; n < count; n++) {
    const { lat, lng } = randomPosition(random);
    positions[2 * n] = lat;
    positions[2 * n + 1] = lng;
  }
  return { count, pool, positions };
}

/** Each bench member gets its own id and position; both engines number the index rows in this order. */
async function seedMembers(store: Engine, { count, pool, positions }: BenchMembers, label: string): Promise<void> {
  const started = performance.now();
  // Members arrive as user documents, and the index follows each write, as it does in service.
  for (let first = 0; first < count; first += SEED_BATCH) {
    await store.transaction(async (tx) => {
      for (let n = first; n < Math.min(count, first + SEED_BATCH); n++) {
        const doc: DocData = {
          ...pool[n % pool.length]!,
          user_admin_location: { type: "Point", coordinates: [positions[2 * n]!, positions[2 * n + 1]!] },
        };
        // Demo logos are inline images; real ones are download addresses of the file store.
        if (doc.user_private_photo_url !== null) doc.user_private_photo_url = downloadAddress(n);
        await tx.set(`users/bench-${n}`, doc);
      }
    });
  }
  console.log(
    `${label}: seeded ${count.toLocaleString("en-US")} members in ${Math.round(performance.now() - started)} ms`,
  );
}

function settingsOf(dataDir: string, databaseUrl?: string) {
  return settingsFor({ dataDir, databaseUrl, logLevel: "silent", appDir: "", host: "127.0.0.1", port: 0 });
}

interface Seeded {
  services: Services;
  index: ListingIndex;
  reader: SqliteReader;
  dataDir: string;
}

async function openSqlite(dataDir: string): Promise<{ services: Services; store: SqliteEngine; index: ListingIndex }> {
  const services = await openServices(settingsOf(dataDir));
  const { store } = services;
  if (!(store instanceof SqliteEngine)) throw new Error("the listing benchmark measures the SQLite index");
  return { services, store, index: await listingIndexOf(store) };
}

/**
 * Seeds the members, then measures on the database as a server started on it would: opened again
 * (its WAL checkpointed on close, not while the searches run) and its index warmed.
 */
async function openSeeded(members: BenchMembers): Promise<Seeded> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-bench-listing-"));
  const seeding = await openSqlite(dataDir);
  await seedMembers(seeding.store, members, "SQLite");
  await seeding.services.store.close();
  const { services, store, index } = await openSqlite(dataDir);
  const waiting = performance.now();
  await index.warm();
  console.log(`SQLite: opened again, waited ${Math.round(performance.now() - waiting)} ms for the index to warm`);
  return { services, index, reader: store.reader, dataDir };
}

interface SeededPostgres {
  services: Services;
  index: PostgresListingIndex;
  close(): Promise<void>;
}

/** The same members in a new database of the throwaway server, with the PostGIS index following them. */
async function openSeededPostgres(server: ThrowawayPostgres, members: BenchMembers): Promise<SeededPostgres> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-bench-listing-pg-"));
  const database = await server.createDatabase();
  const services = await openServices(settingsOf(dataDir, database.url));
  const { store } = services;
  if (!(store instanceof PostgresEngine)) throw new Error("a database address should open the PostgreSQL engine");
  const index = await postgresListingIndexOf(store);
  await seedMembers(store, members, "PostgreSQL");
  return {
    services,
    index,
    close: async () => {
      await store.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Search {
  center: LatLng;
  miles: number;
  type: ProfileType | null;
}

/** Half of the searches filter by a type, the types taking turns. */
function searchesAt(miles: number, seed: number): Search[] {
  const random = seeded(seed);
  return Array.from({ length: SEARCHES }, (_, i) => ({
    center: randomPosition(random),
    miles,
    type: i % 2 === 0 ? null : PROFILE_TYPES[(i >> 1) % PROFILE_TYPES.length]!,
  }));
}

/**
 * The baseline: what a local search costs without the index. Every member's position is read from
 * the table, the distance in whole miles from the search's grid cell computed for each, the nearest
 * `limit` kept and their cards put together by the same statement the index uses.
 */
function sqlScanner(index: ListingIndex, db: SqliteReader) {
  const all = db.prepare("SELECT id, lat, lng FROM listing_members NOT INDEXED WHERE lat IS NOT NULL").raw();
  const ofType = db
    .prepare("SELECT id, lat, lng FROM listing_members NOT INDEXED WHERE lat IS NOT NULL AND type = ?")
    .raw();
  return (search: Search, limit: number): ListingAnswer => {
    const rows = (search.type === null ? all.all() : ofType.all(search.type)) as [number, number, number][];
    return index.answerFor(nearestOf(rows, search, limit));
  };
}

function nearestOf(rows: Iterable<[number, number, number]>, search: Search, limit: number): NearbyHit[] {
  const hits: NearbyHit[] = [];
  const center = snapToGrid(search.center);
  for (const [id, lat, lng] of rows) {
    const miles = wholeMiles(center, { lat, lng });
    if (miles <= search.miles) hits.push({ id, miles });
  }
  return hits.sort(byDistance).slice(0, limit);
}

/**
 * The check: the same brute-force scan over every member's position held in memory (read from the
 * table once), cheap enough to check every indexed answer, also at a million members.
 */
function memoryScanner(db: SqliteReader) {
  const rows = db.prepare("SELECT id, uid, type, lat, lng FROM listing_members WHERE lat IS NOT NULL").raw().all() as [
    number,
    string,
    ProfileType,
    number,
    number,
  ][];
  const uidOf = new Map(rows.map(([id, uid]) => [id, uid]));
  const byType = new Map<ProfileType | null, [number, number, number][]>([
    [null, rows.map(([id, , , lat, lng]) => [id, lat, lng])],
  ]);
  for (const type of PROFILE_TYPES) {
    byType.set(
      type,
      rows.filter((row) => row[2] === type).map(([id, , , lat, lng]) => [id, lat, lng]),
    );
  }
  return (search: Search, limit: number): string[] =>
    nearestOf(byType.get(search.type)!, search, limit).map((hit) => uidOf.get(hit.id)!);
}

interface EngineFigures {
  indexed: { p50: number; p99: number };
  indexedWithType: { p50: number; p99: number };
  indexedWithoutType: { p50: number; p99: number };
  scan: { p50: number; p99: number; count: number };
  mismatches: number;
  checked: number;
  /** Cards in the checked answers, the median: the answer's size drives its time as much as the index does. */
  cardsP50: number;
}

/**
 * Serves as many other searches first, then times every search through the index, then (untimed,
 * so that the checks' garbage does not land in the figures) checks one in `checkEvery` against the
 * in-memory scan, and times one in `scanEvery` through the SQL scan, whose answer must equal the
 * index's to the byte.
 */
function measureEngine(
  { index, reader, services }: Seeded,
  searches: Search[],
  checkEvery: number,
  scanEvery: number,
): EngineFigures {
  const limit = services.settings.listingAnswerCap;
  for (const search of searchesAt(searches[0]!.miles, SERVED_BEFORE_SEED)) index.near({ ...search, limit });
  const typedMs: number[] = [];
  const untypedMs: number[] = [];
  for (const search of searches) {
    const t0 = performance.now();
    index.near({ ...search, limit });
    (search.type === null ? untypedMs : typedMs).push(performance.now() - t0);
  }

  let mismatches = 0;
  let checked = 0;
  const cards: number[] = [];
  const check = memoryScanner(reader);
  searches.forEach((search, i) => {
    if (i % checkEvery !== 0) return;
    checked += 1;
    const ids = (JSON.parse(index.near({ ...search, limit }).toString()) as { id: string }[]).map((card) => card.id);
    cards.push(ids.length);
    const expected = check(search, limit);
    if (ids.length !== expected.length || ids.some((id, at) => id !== expected[at])) mismatches += 1;
  });

  const scan = sqlScanner(index, reader);
  const scanMs: number[] = [];
  searches.forEach((search, i) => {
    if (i % scanEvery !== 0) return;
    const t0 = performance.now();
    const scanned = scan(search, limit);
    scanMs.push(performance.now() - t0);
    checked += 1;
    if (!scanned.equals(index.near({ ...search, limit }))) mismatches += 1;
  });

  return {
    indexed: summary([...typedMs, ...untypedMs]),
    indexedWithType: summary(typedMs),
    indexedWithoutType: summary(untypedMs),
    scan: { ...summary(scanMs), count: scanMs.length },
    mismatches,
    checked,
    cardsP50: summary(cards).p50,
  };
}

interface PostgresFigures {
  indexed: { p50: number; p99: number };
  mismatches: number;
  checked: number;
}

/**
 * Times every search through the PostGIS index (one at a time, as one member's search waits for
 * its answer), then checks every answer against the SQLite index's on the same members, byte for byte.
 */
async function measurePostgres(
  { index, services }: SeededPostgres,
  sqlite: ListingIndex,
  searches: Search[],
): Promise<PostgresFigures> {
  const limit = services.settings.listingAnswerCap;
  for (const search of searches.slice(0, WARM_UP)) await index.near({ ...search, limit });
  const ms: number[] = [];
  for (const search of searches) {
    const t0 = performance.now();
    await index.near({ ...search, limit });
    ms.push(performance.now() - t0);
  }
  let mismatches = 0;
  for (const search of searches) {
    const answer = await index.near({ ...search, limit });
    if (!answer.equals(sqlite.near({ ...search, limit }))) mismatches += 1;
  }
  return { indexed: summary(ms), mismatches, checked: searches.length };
}

function printPostgres(label: string, figures: PostgresFigures): void {
  console.log(
    `${label}: PostGIS indexed p50 ${round(figures.indexed.p50)} ms p99 ${round(figures.indexed.p99)} ms; ` +
      `mismatches with the SQLite index ${figures.mismatches} of ${figures.checked} answers`,
  );
}

/** Sequential requests over one kept-alive connection; answers are read in full. */
function httpCaller(port: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return (method: "GET" | "POST", url: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, method, path: url, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
}

async function measureHttp(services: Services, searches: Search[]) {
  const app = await buildServer(services);
  // The baseline route exists only in this benchmark's server.
  app.get("/bench/ping", async () => ({ ok: true }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const call = httpCaller(port);
  // A local search runs around its searcher's stored position: one searcher (not listed) per search.
  const searchers = searches.map((_, i) => `bench-searcher-${i}`);
  await services.store.transaction(async (tx) => {
    for (const [i, search] of searches.entries()) {
      await tx.set(`users/${searchers[i]}`, {
        user_admin_profile_setup: false,
        user_admin_location: { type: "Point", coordinates: [search.center.lat, search.center.lng] },
      });
    }
  });
  const tokens = await Promise.all(
    searchers.map(async (uid) => (await services.tokens.sign({ uid, phone: "+15555550100" })).token),
  );
  const headersOf = (i: number) => ({
    authorization: `Bearer ${tokens[i]}`,
    "content-type": "text/plain; charset=utf-8",
  });
  const bodyOf = (search: Search, i: number) =>
    JSON.stringify({
      country: "US",
      distance: search.miles * 1000,
      location: { type: "Point", coordinates: [search.center.lat, search.center.lng] },
      uid: searchers[i],
      ...(search.type ? { whereQuery: profileTypeFilter(search.type) } : {}),
    });
  // The server keeps tokens it has verified; one earlier call each makes every searcher's as warm
  // as a member's who has been using the app.
  for (const i of searchers.keys()) {
    await call("POST", LISTING_ROUTES.world, headersOf(i), JSON.stringify({ country: "FR", uid: searchers[i] }));
  }
  const localMs: number[] = [];
  const pingMs: number[] = [];
  let failures = 0;
  let listed = 0;
  for (const [i, search] of searches.entries()) {
    const t0 = performance.now();
    await call("GET", "/bench/ping", {});
    const t1 = performance.now();
    const answer = await call("POST", LISTING_ROUTES.local, headersOf(i), bodyOf(search, i));
    const t2 = performance.now();
    if (answer.status !== 200) failures += 1;
    if (i < WARM_UP) continue;
    listed += (JSON.parse(answer.body) as unknown[]).length;
    pingMs.push(t1 - t0);
    localMs.push(t2 - t1);
  }
  await app.close();
  if (failures > 0) throw new Error(`${failures} local searches failed over HTTP`);
  return { local: summary(localMs), rtt: summary(pingMs), meanListed: listed / localMs.length };
}

function printEngine(label: string, figures: EngineFigures): void {
  console.log(
    `${label}: indexed p50 ${round(figures.indexed.p50)} ms p99 ${round(figures.indexed.p99)} ms, answers of ${figures.cardsP50} cards (median) ` +
      `(with a type filter p50 ${round(figures.indexedWithType.p50)} ms, without ${round(figures.indexedWithoutType.p50)} ms); ` +
      `SQL scan p50 ${round(figures.scan.p50)} ms p99 ${round(figures.scan.p99)} ms (${figures.scan.count} searches); ` +
      `mismatches ${figures.mismatches} of ${figures.checked} answers checked`,
  );
}

/** The PostGIS index on the same members as `sqlite`, timed and checked at 50 and 500 miles. */
async function comparePostgres(
  server: ThrowawayPostgres,
  members: BenchMembers,
  sqlite: Seeded,
  [at50, at500]: [Search[], Search[]],
  label: string,
): Promise<{ at50: PostgresFigures; at500: PostgresFigures }> {
  const seededPostgres = await openSeededPostgres(server, members);
  try {
    const figures = {
      at50: await measurePostgres(seededPostgres, sqlite.index, at50),
      at500: await measurePostgres(seededPostgres, sqlite.index, at500),
    };
    printPostgres(`${label}, 50 mi`, figures.at50);
    printPostgres(`${label}, 500 mi`, figures.at500);
    return figures;
  } finally {
    await seededPostgres.close();
  }
}

async function closeSeeded({ services, dataDir }: Seeded): Promise<void> {
  await services.store.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { large: { type: "boolean", default: false }, postgres: { type: "boolean", default: false } },
  });
  const started = performance.now();
  const at50 = searchesAt(50, 50);
  const at500 = searchesAt(500, 500);
  const postgres = values.postgres ? await startThrowawayPostgres() : null;
  try {
    const smallMembers = benchMembers(SMALL);
    const small = await openSeeded(smallMembers);
    const engine50 = measureEngine(small, at50, 1, SCAN_EVERY);
    const engine500 = measureEngine(small, at500, 1, SCAN_EVERY);
    printEngine("100k members, 50 mi", engine50);
    printEngine("100k members, 500 mi", engine500);
    const pg = postgres && (await comparePostgres(postgres, smallMembers, small, [at50, at500], "100k members"));
    // The server's close closes the store too: the HTTP figures come last.
    const http = await measureHttp(small.services, at50);
    console.log(
      `HTTP local 50 mi p50 ${round(http.local.p50)} ms p99 ${round(http.local.p99)} ms ` +
        `(${Math.round(http.meanListed)} members per answer); bare round trip p50 ${round(http.rtt.p50)} ms`,
    );
    const result: Record<string, string | number> = {
      bench: "listing",
      members: SMALL,
      engine_indexed50_p50_ms: round(engine50.indexed.p50),
      engine_indexed50_p99_ms: round(engine50.indexed.p99),
      engine_scan50_p50_ms: round(engine50.scan.p50),
      cards50_p50: engine50.cardsP50,
      speedup_50: Math.round((engine50.scan.p50 / engine50.indexed.p50) * 10) / 10,
      mismatches: engine50.mismatches + engine500.mismatches,
      http_local50_p50_ms: round(http.local.p50),
      http_local50_p99_ms: round(http.local.p99),
      http_rtt_p50_ms: round(http.rtt.p50),
      ratio_http_to_rtt_p50: Math.round((http.local.p50 / http.rtt.p50) * 100) / 100,
    };
    if (pg) {
      Object.assign(result, {
        postgres_indexed50_p50_ms: round(pg.at50.indexed.p50),
        postgres_indexed50_p99_ms: round(pg.at50.indexed.p99),
        postgres_indexed500_p50_ms: round(pg.at500.indexed.p50),
        postgres_indexed500_p99_ms: round(pg.at500.indexed.p99),
        postgres_mismatches: pg.at50.mismatches + pg.at500.mismatches,
        postgres_checked: pg.at50.checked + pg.at500.checked,
      });
    }
    await closeSeeded(small);

    if (values.large) {
      const largeMembers = benchMembers(LARGE);
      const large = await openSeeded(largeMembers);
      const large50 = measureEngine(large, at50, LARGE_CHECK_EVERY, LARGE_SCAN_EVERY);
      const large500 = measureEngine(large, at500, LARGE_CHECK_EVERY, LARGE_SCAN_EVERY);
      printEngine("1M members, 50 mi", large50);
      printEngine("1M members, 500 mi", large500);
      result.mismatches = Number(result.mismatches) + large50.mismatches + large500.mismatches;
      result.members_large = LARGE;
      result.engine_indexed50_p99_ms_large = round(large50.indexed.p99);
      result.cards50_p50_large = large50.cardsP50;
      result.ratio_p99_large_to_small = Math.round((large50.indexed.p99 / engine50.indexed.p99) * 100) / 100;
      // At 500 miles both sizes fill the cap: the same answer, from ten times the members.
      result.ratio_p99_large_to_small_500 = Math.round((large500.indexed.p99 / engine500.indexed.p99) * 100) / 100;
      if (postgres) {
        const pg = await comparePostgres(postgres, largeMembers, large, [at50, at500], "1M members");
        Object.assign(result, {
          postgres_indexed50_p50_ms_large: round(pg.at50.indexed.p50),
          postgres_indexed50_p99_ms_large: round(pg.at50.indexed.p99),
          postgres_mismatches: Number(result.postgres_mismatches) + pg.at50.mismatches + pg.at500.mismatches,
          postgres_checked: Number(result.postgres_checked) + pg.at50.checked + pg.at500.checked,
        });
      }
      await closeSeeded(large);
    }
    console.log(`ran in ${Math.round((performance.now() - started) / 1000)} s`);
    console.log(JSON.stringify(result));
  } finally {
    await postgres?.stop();
  }
}

await main();
