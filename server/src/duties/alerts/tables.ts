import type { Migration } from "../../store/engine.ts";

/**
 * What matching needs of each alert, beside its document: `alert_watches` one row per alert;
 * `alert_boxes` the boxes of latitude/longitude that hold an alert's circle (two where it crosses
 * the 180th meridian), in a spatial index: an R*Tree on SQLite, a GiST index on PostgreSQL. The type
 * narrows the tree search itself: a third dimension of the R*Tree; on PostgreSQL, whose boxes have
 * two, a shift of the longitude axis by the type's rank (see alert-areas.ts). National alerts have no
 * boxes; they are found by type and country. `alert_listed_members` holds every member matched
 * once, `alert_matches` every alert that told of a member: neither is told twice.
 */
export const ALERT_MIGRATIONS: readonly Migration[] = [
  {
    id: 80,
    name: "alert watches, their spatial index, matches",
    sqlite: `CREATE TABLE alert_watches (alert_id TEXT PRIMARY KEY, uid TEXT NOT NULL, profile_type TEXT NOT NULL,
        country TEXT NOT NULL, fee REAL NOT NULL, distance REAL NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL);
      CREATE INDEX alert_watches_by_country ON alert_watches (profile_type, country, distance);
      CREATE TABLE alert_boxes (id INTEGER PRIMARY KEY, alert_id TEXT NOT NULL);
      CREATE INDEX alert_boxes_by_alert ON alert_boxes (alert_id);
      CREATE VIRTUAL TABLE alert_box_tree USING rtree (id, min_lat, max_lat, min_lng, max_lng, min_type, max_type);
      CREATE TABLE alert_listed_members (uid TEXT PRIMARY KEY, listed_at INTEGER NOT NULL);
      CREATE TABLE alert_matches (alert_id TEXT NOT NULL, uid TEXT NOT NULL, matched_at INTEGER NOT NULL,
        PRIMARY KEY (alert_id, uid));`,
    postgres: `CREATE TABLE alert_watches (alert_id TEXT PRIMARY KEY, uid TEXT NOT NULL, profile_type TEXT NOT NULL,
        country TEXT NOT NULL, fee DOUBLE PRECISION NOT NULL, distance DOUBLE PRECISION NOT NULL,
        lat DOUBLE PRECISION NOT NULL, lng DOUBLE PRECISION NOT NULL);
      CREATE INDEX alert_watches_by_country ON alert_watches (profile_type, country, distance);
      CREATE TABLE alert_boxes (id BIGSERIAL PRIMARY KEY, alert_id TEXT NOT NULL, area BOX NOT NULL);
      CREATE INDEX alert_boxes_by_alert ON alert_boxes (alert_id);
      CREATE INDEX alert_boxes_by_area ON alert_boxes USING gist (area);
      CREATE TABLE alert_listed_members (uid TEXT PRIMARY KEY, listed_at BIGINT NOT NULL);
      CREATE TABLE alert_matches (alert_id TEXT NOT NULL, uid TEXT NOT NULL, matched_at BIGINT NOT NULL,
        PRIMARY KEY (alert_id, uid));`,
  },
];
