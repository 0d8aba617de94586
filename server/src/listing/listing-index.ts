import { setImmediate as nextTurn } from "node:timers/promises";
import type Database from "better-sqlite3";
import { PROFILE_TYPES, type ProfileType } from "@nestora/protocol";
import type { DocChange, Engine } from "../store/engine.ts";
import { SqliteEngine } from "../store/sqlite.ts";
import { entryOf, sameEntry, type ListingEntry } from "./card.ts";
import { boxesAround, type LatLng } from "./geo.ts";
import { snapToGrid, wholeMiles } from "./position-grid.ts";
import type { ListingAnswer } from "./search-index.ts";

/** Bump when the stored rows change meaning: the tables are then rebuilt from the user documents. */
const INDEX_VERSION = "3";

/**
 * Positions are kept only as the centres of their grid cells, as whole multiples of 1e-7 degree in
 * an integer R*Tree, so that the tree hands back the coordinates without a second lookup. The third
 * dimension is the profile type, so a type filter narrows the tree search itself.
 */
const GRID = 1e7;

const SCHEMA = `
  CREATE TABLE listing_members (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL,
    country TEXT,
    lat REAL,
    lng REAL,
    updated INTEGER NOT NULL,
    card TEXT NOT NULL
  );
  CREATE INDEX listing_members_updated ON listing_members (updated);
  CREATE INDEX listing_members_type ON listing_members (type, updated);
  CREATE INDEX listing_members_country ON listing_members (country, updated);
  CREATE INDEX listing_members_country_type ON listing_members (country, type, updated);
  CREATE VIRTUAL TABLE listing_geo USING rtree_i32 (id, min_lat, max_lat, min_lng, max_lng, min_type, max_type);
`;

/**
 * The page cache of the index's own reading connection. At a million members the database passes
 * the memory map's 2 GiB, and the index's pages, written among the documents', lie on both sides of
 * it. In the 256 MiB cache the documents' reads share, the cards past the map kept going back to
 * `pread`. Only pages past the map take room here, up to this.
 */
const LISTING_CACHE_KIB = 1024 * 1024;

/** The first circle a capped local search counts, and how generously each next one is sized. */
const FIRST_RING_MILES = 10;
const RING_MARGIN = 1.3;
/**
 * A circle that should hold more than this many times the cap is crowded: counting stops there,
 * and the circle is halved before any row is read. In a city of members, ten miles held tens of
 * thousands, and counting, reading and sorting them all took 30 to 70 ms a search.
 */
const CROWDED_RING = 4;

const BOX_CONDITION = "max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?";
const FLAT_POSITIONS = "'[' || coalesce(group_concat(id || ',' || min_lat || ',' || min_lng), '') || ']'";

/**
 * What a search reads, by row number: the members' rows (cards, under 1 KB each) and the R*Tree's
 * nodes (1.6 KB each). Warming walks each in slices of about 4 MB, so that searches run between them.
 */
const WARMED_TABLES = [
  { table: "listing_members", key: "id", slice: 5000 },
  { table: "listing_geo_node", key: "nodeno", slice: 2500 },
];

function onGrid(degrees: number): number {
  return Math.round(degrees * GRID);
}

/**
 * The boxes, in grid units widened outward to whole units, around every position whose distance
 * in whole miles is at most `radius`.
 */
function gridBoxes(center: LatLng, radius: number): [number, number, number, number][] {
  return boxesAround(center, radius + 0.5).map((box) => [
    Math.floor(box.minLat * GRID),
    Math.ceil(box.maxLat * GRID),
    Math.floor(box.minLng * GRID),
    Math.ceil(box.maxLng * GRID),
  ]);
}

export interface NearbySearch {
  /** Searched from the centre of its grid cell. */
  center: LatLng;
  /** Members whose distance in whole miles is at most this (its fraction counts for nothing). */
  miles: number;
  type: ProfileType | null;
  /** At most this many, nearest first. */
  limit: number;
}

export interface WorldSearch {
  /** Two-letter code, or null for every country. */
  country: string | null;
  type: ProfileType | null;
  /** At most this many, most recently updated first. */
  limit: number;
}

export interface NearbyHit {
  /** Row id in the index; equal distances are ordered by it, which says nothing of where members are. */
  id: number;
  /** Whole miles between the cells. */
  miles: number;
}

export function byDistance(a: NearbyHit, b: NearbyHit): number {
  return a.miles - b.miles || a.id - b.id;
}

const attached = new WeakMap<Engine, Promise<ListingIndex>>();

/** The listing index of `store`, made (and its tables built) on first use; later calls share it. */
export function listingIndexOf(store: Engine): Promise<ListingIndex> {
  let index = attached.get(store);
  if (!index) {
    if (!(store instanceof SqliteEngine)) throw new Error("the listing index needs the SQLite engine");
    index = ListingIndex.attach(store);
    attached.set(store, index);
  }
  return index;
}

function prepareStatements(db: Database.Database) {
  const statement = (sql: string) => db.prepare(sql);
  return {
    byUid: statement("SELECT id, card, updated FROM listing_members WHERE uid = ?"),
    insert: statement(
      "INSERT INTO listing_members (uid, type, country, lat, lng, updated, card) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    update: statement(
      "UPDATE listing_members SET type = ?, country = ?, lat = ?, lng = ?, updated = ?, card = ? WHERE id = ?",
    ),
    remove: statement("DELETE FROM listing_members WHERE uid = ? RETURNING id"),
    removePosition: statement("DELETE FROM listing_geo WHERE id = ?"),
    insertPosition: statement("INSERT INTO listing_geo VALUES (?, ?, ?, ?, ?, ?, ?)"),
    // The answer is put together by SQLite and handed over as bytes: one buffer crosses into
    // JavaScript, not one text per member. CROSS JOIN keeps the hits as the outer loop, so the
    // cards reach group_concat in the hits' order; an ORDER BY inside the aggregate would first
    // copy every card into a temporary index, which took half of the answer's time.
    answer: statement(
      "SELECT CAST('[' || coalesce(group_concat(m.card, ','), '') || ']' AS BLOB) FROM json_each(?) AS j " +
        "CROSS JOIN listing_members AS m ON m.id = j.value",
    ).pluck(),
    // Counting stops at the limit: the R*Tree visits every entry it counts.
    countAny: statement(`SELECT count(*) FROM (SELECT 1 FROM listing_geo WHERE ${BOX_CONDITION} LIMIT ?)`).pluck(),
    countType: statement(
      `SELECT count(*) FROM (SELECT 1 FROM listing_geo WHERE ${BOX_CONDITION} AND max_type >= ? AND min_type <= ? LIMIT ?)`,
    ).pluck(),
    // The positions in a box as one flat JSON array of id, latitude and longitude: parsing it costs
    // half of what handing over one row at a time did.
    nearAny: statement(`SELECT ${FLAT_POSITIONS} FROM listing_geo WHERE ${BOX_CONDITION}`).pluck(),
    nearType: statement(
      `SELECT ${FLAT_POSITIONS} FROM listing_geo WHERE ${BOX_CONDITION} AND max_type >= ? AND min_type <= ?`,
    ).pluck(),
    world: {
      any: worldStatement(db, ""),
      type: worldStatement(db, "WHERE type = ?"),
      country: worldStatement(db, "WHERE country = ?"),
      countryType: worldStatement(db, "WHERE country = ? AND type = ?"),
    },
  };
}

function warmingReads(db: Database.Database) {
  return WARMED_TABLES.map(({ table, key, slice }) => ({
    last: db.prepare(`SELECT coalesce(max(${key}), 0) FROM ${table}`).pluck(),
    rows: db.prepare(`SELECT count(*) FROM ${table} WHERE ${key} > ? AND ${key} <= ?`).pluck(),
    slice,
  }));
}

/**
 * Listed members in a side table of the store's database, kept in step with `users` documents inside
 * each write transaction, with an R*Tree of their positions for the local search. Writes go through
 * the engine's writing connection, inside its transactions; searches read committed rows on a
 * reading connection of the index's own.
 */
export class ListingIndex {
  #lastStamp: number;
  /** Statements on the writing connection. */
  readonly #writes;
  /** Statements on the reading connection. */
  readonly #statements;
  readonly #reader: Database.Database;
  readonly #warmingReads;
  #warming: Promise<void> | null = null;

  private constructor(engine: SqliteEngine) {
    this.#writes = prepareStatements(engine.writer);
    this.#reader = engine.openReader(LISTING_CACHE_KIB);
    this.#statements = prepareStatements(this.#reader);
    this.#warmingReads = warmingReads(this.#reader);
    const { last } = engine.writer.prepare("SELECT coalesce(max(updated), 0) AS last FROM listing_members").get() as {
      last: number;
    };
    this.#lastStamp = last;
  }

  static async attach(engine: SqliteEngine): Promise<ListingIndex> {
    const fresh = ensureTables(engine.writer);
    const index = new ListingIndex(engine);
    engine.addIndexer("users", (change) => index.#follow(change));
    if (fresh) await index.#rebuild(engine);
    return index;
  }

  /**
   * Reads every page a search may touch once, on the reading connection, so that they are mapped
   * or cached before the first searches: at a million members, the first thousand searches after a
   * start took twice as long at the 99th percentile as later ones. Runs once, in slices between other
   * work; settles when done or stopped by the store closing. A read that fails leaves the searches as
   * they were, only slower at first.
   */
  warm(): Promise<void> {
    this.#warming ??= this.#readEveryPage().catch(() => undefined);
    return this.#warming;
  }

  async #readEveryPage(): Promise<void> {
    for (const { last, rows, slice } of this.#warmingReads) {
      if (!this.#reader.open) return;
      const end = last.get() as number;
      for (let from = 0; from < end; from += slice) {
        if (!this.#reader.open) return;
        rows.get(from, from + slice);
        await nextTurn();
      }
    }
  }

  /** Adds or replaces a member's row; runs inside the caller's transaction. */
  put(entry: ListingEntry): void {
    const s = this.#writes;
    const card = JSON.stringify(entry.card);
    const known = s.byUid.get(entry.uid) as { id: number; card: string; updated: number } | undefined;
    const updated = known && known.card === card ? known.updated : this.#nextStamp();
    const cell = entry.position && snapToGrid(entry.position);
    const grid = cell && { lat: onGrid(cell.lat), lng: onGrid(cell.lng) };
    const lat = grid && grid.lat / GRID;
    const lng = grid && grid.lng / GRID;
    let id: number;
    if (known) {
      id = known.id;
      s.update.run(entry.type, entry.country, lat, lng, updated, card, id);
      s.removePosition.run(id);
    } else {
      id = Number(s.insert.run(entry.uid, entry.type, entry.country, lat, lng, updated, card).lastInsertRowid);
    }
    if (grid) {
      const type = PROFILE_TYPES.indexOf(entry.type);
      s.insertPosition.run(id, grid.lat, grid.lat, grid.lng, grid.lng, type, type);
    }
  }

  remove(uid: string): void {
    const removed = this.#writes.remove.get(uid) as { id: number } | undefined;
    if (removed) this.#writes.removePosition.run(removed.id);
  }

  /** The answer of a local search: the cards of the members within `miles`, nearest first (whole miles). */
  near(search: NearbySearch): ListingAnswer {
    return this.answerFor(this.nearest(search));
  }

  /** The cards of `hits`, in their order, as one JSON array. */
  answerFor(hits: NearbyHit[]): ListingAnswer {
    return this.#statements.answer.get(JSON.stringify(hits.map((hit) => hit.id))) as ListingAnswer;
  }

  /**
   * The `limit` nearest within `miles`. Counts a small circle first (counting stays inside SQLite
   * and is cheap) and widens it until it should hold `limit` members; only then are the rows read.
   * The nearest ones are all inside that circle, so the work stays near `limit` rows however many
   * members live within the full distance; a crowded circle is halved until it is not (or is a
   * mile), and the circles that follow grow no wider than the narrowest crowded one.
   */
  nearest({ center: position, miles, type, limit }: NearbySearch): NearbyHit[] {
    const center = snapToGrid(position);
    const reach = Math.floor(miles);
    // A box holds 4/pi times the members of its circle, where members are spread evenly.
    const crowded = Math.ceil((CROWDED_RING * limit * 4) / Math.PI);
    let crowdedAt = Infinity;
    // Circles of whole miles: a member outside one is farther, in whole miles, than all inside it.
    let radius = Number.isFinite(limit) ? Math.min(reach, FIRST_RING_MILES) : reach;
    for (;;) {
      // The full distance is read without counting; past a crowded circle, the count is known to be large.
      const counted = radius < reach && radius < crowdedAt;
      const boxed = counted ? this.#count(center, radius, type, crowded) : Infinity;
      if (counted && boxed >= crowded && radius > 1) {
        crowdedAt = radius;
        radius = Math.floor(radius / 2);
        continue;
      }
      const expected = (boxed * Math.PI) / 4;
      if (expected >= limit) {
        const hits = this.#within(center, radius, type);
        if (hits.length >= limit || radius >= reach) return hits.sort(byDistance).slice(0, limit);
      }
      const growth = Math.sqrt((RING_MARGIN * limit) / Math.max(expected, 1));
      const wider = Math.ceil(radius * Math.min(4, Math.max(1.25, growth)));
      radius = Math.min(reach, radius < crowdedAt ? Math.min(wider, crowdedAt) : wider);
    }
  }

  /** The answer of a worldwide search: cards of one country (or all), most recently updated first. */
  world({ country, type, limit }: WorldSearch): ListingAnswer {
    const w = this.#statements.world;
    const answer =
      country === null
        ? type === null
          ? w.any.get(limit)
          : w.type.get(type, limit)
        : type === null
          ? w.country.get(country, limit)
          : w.countryType.get(country, type, limit);
    return answer as ListingAnswer;
  }

  #within(center: LatLng, radius: number, type: ProfileType | null): NearbyHit[] {
    const hits: NearbyHit[] = [];
    for (const bounds of gridBoxes(center, radius)) {
      const flat = JSON.parse(
        (type === null
          ? this.#statements.nearAny.get(...bounds)
          : this.#statements.nearType.get(
              ...bounds,
              PROFILE_TYPES.indexOf(type),
              PROFILE_TYPES.indexOf(type),
            )) as string,
      ) as number[];
      for (let at = 0; at < flat.length; at += 3) {
        const miles = wholeMiles(center, { lat: flat[at + 1]! / GRID, lng: flat[at + 2]! / GRID });
        if (miles <= radius) hits.push({ id: flat[at]!, miles });
      }
    }
    return hits;
  }

  /** Members in the boxes around the circle (at least as many as in the circle), counted up to `atMost`. */
  #count(center: LatLng, radius: number, type: ProfileType | null, atMost: number): number {
    let count = 0;
    for (const bounds of gridBoxes(center, radius)) {
      const left = atMost - count;
      if (left <= 0) break;
      const typed = type === null ? [] : [PROFILE_TYPES.indexOf(type), PROFILE_TYPES.indexOf(type)];
      count += (type === null ? this.#statements.countAny : this.#statements.countType).get(
        ...bounds,
        ...typed,
        left,
      ) as number;
    }
    return count;
  }

  #follow(change: DocChange): void {
    if (change.ref.collection !== "users") return;
    const entry = entryOf(change.ref.id, change.after);
    // The rows follow every write, so they hold what the document said before it: a write that
    // changes nothing the index keeps (most of a member's writes) leaves them as they are.
    if (change.before !== null && sameEntry(entryOf(change.ref.id, change.before), entry)) return;
    if (entry) this.put(entry);
    else this.remove(change.ref.id);
  }

  async #rebuild(engine: Engine): Promise<void> {
    await engine.transaction(async (tx) => {
      for (const doc of await tx.query({ collection: "users", where: [] })) {
        const entry = entryOf(doc.id, doc.data);
        if (entry) this.put(entry);
      }
    });
  }

  /** Strictly increasing, so that the worldwide order never ties between two updates. */
  #nextStamp(): number {
    this.#lastStamp = Math.max(Date.now(), this.#lastStamp + 1);
    return this.#lastStamp;
  }
}

/**
 * The newest cards matching `where` (fixed text: only values are bound), as one JSON array. The
 * subquery walks an index of `updated` and hands its rows on in that order, so the aggregate needs
 * no ORDER BY of its own (which would sort the cards again).
 */
function worldStatement(db: Database.Database, where: string) {
  const newest = `SELECT card FROM listing_members ${where} ORDER BY updated DESC, id DESC LIMIT ?`;
  return db
    .prepare(`SELECT CAST('[' || coalesce(group_concat(card, ','), '') || ']' AS BLOB) FROM (${newest})`)
    .pluck();
}

/** Creates the tables when missing or made by another version; true when they start empty. */
function ensureTables(db: Database.Database): boolean {
  db.exec("CREATE TABLE IF NOT EXISTS listing_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const row = db.prepare("SELECT value FROM listing_meta WHERE key = 'version'").get() as { value: string } | undefined;
  if (row?.value === INDEX_VERSION) return false;
  db.transaction(() => {
    db.exec("DROP TABLE IF EXISTS listing_geo; DROP TABLE IF EXISTS listing_members;");
    db.exec(SCHEMA);
    db.prepare("INSERT OR REPLACE INTO listing_meta (key, value) VALUES ('version', ?)").run(INDEX_VERSION);
  })();
  return true;
}
