import type { DocChange, Migration, Tx } from "../store/engine.ts";
import type { PostgresEngine } from "../store/postgres.ts";
import { joinSql, sql, type SqlStatement } from "../store/sql.ts";
import { entryOf, sameEntry, type ListingEntry } from "./card.ts";
import { boxesAround, type LatLng } from "./geo.ts";
import { byDistance, type NearbyHit, type NearbySearch, type WorldSearch } from "./listing-index.ts";
import { snapToGrid, wholeMiles } from "./position-grid.ts";
import { EMPTY_ANSWER, type ListingAnswer, type ListingSearchIndex } from "./search-index.ts";

/** Cell centres as the SQLite index keeps them (whole multiples of 1e-7 degree), so distances agree to the bit. */
const GRID = 1e7;

export const POSTGRES_LISTING_MIGRATIONS: readonly Migration[] = [
  {
    id: 90,
    name: "listing members with geography points",
    sqlite: "-- the SQLite listing index keeps its own tables (listing-index.ts)",
    postgres: `CREATE TABLE listing_members (
        id BIGSERIAL PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        type TEXT NOT NULL,
        country TEXT,
        lat DOUBLE PRECISION,
        lng DOUBLE PRECISION,
        position geography(Point, 4326),
        updated BIGINT NOT NULL,
        card TEXT NOT NULL
      );
      CREATE INDEX listing_members_position ON listing_members USING GIST (position);
      CREATE INDEX listing_members_updated ON listing_members (updated);
      CREATE INDEX listing_members_type ON listing_members (type, updated);
      CREATE INDEX listing_members_country ON listing_members (country, updated);
      CREATE INDEX listing_members_country_type ON listing_members (country, type, updated);
      CREATE TABLE listing_meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
      INSERT INTO listing_meta (key, value) VALUES ('built', 0);`,
  },
  {
    id: 91,
    name: "listing positions in a plane index",
    sqlite: "-- the SQLite listing index keeps its own tables (listing-index.ts)",
    // Nearest-first scans by distance on the sphere cost a sphere distance per row; on the plane they
    // are box distances. Searches only need candidates from the index: the miles are worked out here.
    postgres: `CREATE INDEX listing_members_plane ON listing_members USING GIST ((position::geometry));
      DROP INDEX listing_members_position;`,
  },
];

const attached = new WeakMap<PostgresEngine, Promise<PostgresListingIndex>>();

/** The listing index of a PostgreSQL store, made (and its table built) on first use; later calls share it. */
export function postgresListingIndexOf(store: PostgresEngine): Promise<PostgresListingIndex> {
  let index = attached.get(store);
  if (!index) {
    index = PostgresListingIndex.attach(store);
    attached.set(store, index);
  }
  return index;
}

function point(lat: number, lng: number) {
  return sql`ST_SetSRID(ST_MakePoint(${lng}, ${lat}), 4326)::geography`;
}

function planePoint({ lat, lng }: LatLng) {
  return sql`ST_SetSRID(ST_MakePoint(${lng}, ${lat}), 4326)`;
}

/** Positions in the boxes (one, or two across the 180th meridian) that hold every position within `miles`. */
function inBoxesAround(center: LatLng, miles: number) {
  const boxes = boxesAround(center, miles).map(
    (box) =>
      sql`position::geometry && ST_MakeEnvelope(${box.minLng}, ${box.minLat}, ${box.maxLng}, ${box.maxLat}, 4326)`,
  );
  return joinSql(sql`(`, ...boxes.flatMap((box, i) => (i === 0 ? [box] : [sql` OR `, box])), sql`)`);
}

/**
 * Listed members in a table of the store's database, with their grid cells as PostGIS geography
 * points under a GiST index, kept in step with `users` documents inside each write transaction
 * (of whichever instance writes). Answers are the SQLite index's, to the byte: same cells, same
 * whole miles, same order.
 */
export class PostgresListingIndex implements ListingSearchIndex {
  #lastStamp = 0;

  private constructor(private readonly engine: PostgresEngine) {}

  static async attach(engine: PostgresEngine): Promise<PostgresListingIndex> {
    const available = await engine.committed.one(sql`SELECT 1 AS yes FROM pg_extension WHERE extname = ${"postgis"}`);
    if (!available) {
      throw new Error(
        "the listing index on PostgreSQL needs PostGIS: CREATE EXTENSION postgis (Debian: postgresql-15-postgis-3)",
      );
    }
    await engine.migrate(POSTGRES_LISTING_MIGRATIONS);
    const index = new PostgresListingIndex(engine);
    engine.addIndexer("users", (change, tx) => index.#follow(change, tx));
    // One instance builds the table from the documents; the others wait on the row and find it built.
    await engine.transaction(async (tx) => {
      const built = await tx.one<{ value: number }>(sql`SELECT value FROM listing_meta WHERE key = 'built' FOR UPDATE`);
      if (Number(built?.value) === 1) return;
      for (const doc of await tx.query({ collection: "users", where: [] })) {
        const entry = entryOf(doc.id, doc.data);
        if (entry) await tx.run(index.#upsertOf(entry));
      }
      await tx.run(sql`UPDATE listing_meta SET value = 1 WHERE key = 'built'`);
    });
    return index;
  }

  /**
   * Adds or replaces a member's row in one statement: a row that keeps its card keeps its stamp (and
   * its row id), as on SQLite.
   */
  #upsertOf(entry: ListingEntry): SqlStatement {
    const card = JSON.stringify(entry.card);
    const cell = entry.position && snapToGrid(entry.position);
    const lat = cell && Math.round(cell.lat * GRID) / GRID;
    const lng = cell && Math.round(cell.lng * GRID) / GRID;
    const position = lat === null || lng === null ? sql`NULL` : point(lat, lng);
    return joinSql(
      sql`INSERT INTO listing_members (uid, type, country, lat, lng, updated, card, position)
        VALUES (${entry.uid}, ${entry.type}, ${entry.country}, ${lat}, ${lng}, ${this.#nextStamp()}, ${card}, `,
      position,
      sql`) ON CONFLICT (uid) DO UPDATE SET type = EXCLUDED.type, country = EXCLUDED.country, lat = EXCLUDED.lat,
        lng = EXCLUDED.lng, position = EXCLUDED.position, card = EXCLUDED.card,
        updated = CASE WHEN listing_members.card = EXCLUDED.card THEN listing_members.updated ELSE EXCLUDED.updated END`,
    );
  }

  /** The database server keeps its own cache warm. */
  async warm(): Promise<void> {}

  async near(search: NearbySearch): Promise<ListingAnswer> {
    return this.answerFor(await this.nearest(search));
  }

  /** The cards of `hits`, in their order, as one JSON array. */
  async answerFor(hits: NearbyHit[]): Promise<ListingAnswer> {
    if (hits.length === 0) return EMPTY_ANSWER;
    const row = await this.engine.committed.one<{ answer: string }>(
      sql`SELECT '[' || string_agg(m.card, ',' ORDER BY j.n) || ']' AS answer
        FROM unnest(${`{${hits.map((hit) => hit.id).join(",")}}`}::bigint[]) WITH ORDINALITY AS j (id, n)
        JOIN listing_members AS m ON m.id = j.id`,
    );
    return Buffer.from(row!.answer);
  }

  /**
   * The `limit` nearest within `miles`. The plane index hands over `limit` cells nearest on the
   * plane first; whatever those are, the circle out to the farthest of them (in whole miles) holds
   * `limit` members, so it bounds the answer. Every member in the boxes around that circle is read
   * and measured here, as on SQLite, so that ties at the bound are broken by row as there.
   */
  async nearest({ center: position, miles, type, limit }: NearbySearch): Promise<NearbyHit[]> {
    const center = snapToGrid(position);
    let reach = Math.floor(miles);
    if (Number.isFinite(limit)) {
      const closest = await this.#rows(
        sql`SELECT id, lat, lng FROM listing_members WHERE position IS NOT NULL`,
        type,
        joinSql(sql` ORDER BY position::geometry <-> `, planePoint(center), sql` LIMIT ${limit}`),
      );
      if (closest.length === limit) reach = Math.min(reach, Math.max(...closest.map((row) => wholeMiles(center, row))));
    }
    const candidates = await this.#rows(
      joinSql(sql`SELECT id, lat, lng FROM listing_members WHERE `, inBoxesAround(center, reach + 0.5)),
      type,
      sql``,
    );
    const hits: NearbyHit[] = [];
    for (const row of candidates) {
      const distance = wholeMiles(center, row);
      if (distance <= reach) hits.push({ id: Number(row.id), miles: distance });
    }
    return hits.sort(byDistance).slice(0, limit);
  }

  async world({ country, type, limit }: WorldSearch): Promise<ListingAnswer> {
    const where =
      country === null
        ? type === null
          ? sql``
          : sql`WHERE type = ${type}`
        : type === null
          ? sql`WHERE country = ${country}`
          : sql`WHERE country = ${country} AND type = ${type}`;
    const row = await this.engine.committed.one<{ answer: string }>(
      joinSql(
        sql`SELECT '[' || coalesce(string_agg(card, ',' ORDER BY updated DESC, id DESC), '') || ']' AS answer
          FROM (SELECT card, updated, id FROM listing_members `,
        where,
        sql` ORDER BY updated DESC, id DESC LIMIT ${limit}) AS newest`,
      ),
    );
    return Buffer.from(row!.answer);
  }

  async #rows(
    select: SqlStatement,
    type: string | null,
    tail: SqlStatement,
  ): Promise<{ id: number; lat: number; lng: number }[]> {
    const statement = joinSql(select, type === null ? sql`` : sql` AND type = ${type}`, tail);
    return this.engine.committed.all<{ id: number; lat: number; lng: number }>(statement);
  }

  /** The row goes with the write's commit: no round trip of its own. */
  #follow(change: DocChange, tx: Tx): void {
    if (change.ref.collection !== "users") return;
    const entry = entryOf(change.ref.id, change.after);
    // The rows follow every write of every instance: a write that changes nothing they keep leaves them
    // be, and a document made unlisted has no row to remove.
    const before = change.before === null ? null : entryOf(change.ref.id, change.before);
    if (sameEntry(before, entry)) return;
    tx.runDeferred(entry ? this.#upsertOf(entry) : sql`DELETE FROM listing_members WHERE uid = ${change.ref.id}`);
  }

  /** Increasing within the instance; equal stamps of two instances are ordered by row. */
  #nextStamp(): number {
    this.#lastStamp = Math.max(Date.now(), this.#lastStamp + 1);
    return this.#lastStamp;
  }
}
