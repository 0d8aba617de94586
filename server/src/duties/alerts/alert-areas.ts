import { alertDocumentSchema, ALERT_DISTANCE_NATIONAL, type AlertDocument } from "@nestora/protocol/alert_records";
import { PROFILE_TYPES, type ProfileType } from "@nestora/protocol";
import type { DocChange, Engine, Tx, WriteIndexer } from "../../store/engine.ts";
import { sql, type SqlStatement } from "../../store/sql.ts";
import { boxesAround, type Box, type LatLng } from "../../listing/geo.ts";
import { snapToGrid, wholeMiles } from "../../listing/position-grid.ts";

type Dialect = Engine["dialect"];

/** An alert as matching sees it: its owner, what it watches for, and from where. */
export interface AlertWatch {
  alert_id: string;
  uid: string;
  profile_type: ProfileType;
  country: string;
  fee: number;
  distance: number;
  /** The centre of the grid cell of the alert's location. */
  lat: number;
  lng: number;
}

/** The place a new member is matched at: the centre of their grid cell, as searches see them. */
export interface MatchPlace {
  type: ProfileType;
  country: string | null;
  cell: LatLng;
}

const typeRank = (type: ProfileType): number => PROFILE_TYPES.indexOf(type);

/** PostgreSQL boxes have two axes: each type gets its own band of 400 degrees of longitude. */
const TYPE_BAND_DEGREES = 400;

export const isNational = (distance: number): boolean => distance >= ALERT_DISTANCE_NATIONAL;

/**
 * Alerts measure from the centre of their owner's cell to the member's, in whole miles, as a local
 * search of the owner would: no push places a member closer than their cell.
 */
export function withinDistance(watch: AlertWatch, cell: LatLng): boolean {
  return wholeMiles({ lat: watch.lat, lng: watch.lng }, cell) <= watch.distance;
}

/** Boxes holding every cell whose whole-mile distance is at most the alert's. */
export function boxesOf(watch: AlertWatch): Box[] {
  return boxesAround({ lat: watch.lat, lng: watch.lng }, watch.distance + 0.5);
}

export function watchOf(alertId: string, alert: AlertDocument): AlertWatch {
  const [lat, lng] = alert.location.coordinates;
  const cell = snapToGrid({ lat, lng });
  return {
    alert_id: alertId,
    uid: alert.uid,
    profile_type: alert.profile_type,
    country: alert.country,
    fee: alert.fee,
    distance: alert.distance,
    lat: cell.lat,
    lng: cell.lng,
  };
}

async function insertBox(tx: Tx, dialect: Dialect, watch: AlertWatch, box: Box): Promise<void> {
  const rank = typeRank(watch.profile_type);
  if (dialect === "sqlite") {
    const row = await tx.one<{ id: number }>(
      sql`INSERT INTO alert_boxes (alert_id) VALUES (${watch.alert_id}) RETURNING id`,
    );
    tx.runDeferred(sql`INSERT INTO alert_box_tree (id, min_lat, max_lat, min_lng, max_lng, min_type, max_type)
      VALUES (${row!.id}, ${box.minLat}, ${box.maxLat}, ${box.minLng}, ${box.maxLng}, ${rank}, ${rank})`);
    return;
  }
  const shift = rank * TYPE_BAND_DEGREES;
  tx.runDeferred(sql`INSERT INTO alert_boxes (alert_id, area) VALUES (${watch.alert_id},
    box(point(CAST(${box.minLng + shift} AS float8), CAST(${box.minLat} AS float8)),
        point(CAST(${box.maxLng + shift} AS float8), CAST(${box.maxLat} AS float8))))`);
}

async function addWatch(tx: Tx, dialect: Dialect, watch: AlertWatch): Promise<void> {
  tx.runDeferred(sql`INSERT INTO alert_watches (alert_id, uid, profile_type, country, fee, distance, lat, lng)
    VALUES (${watch.alert_id}, ${watch.uid}, ${watch.profile_type}, ${watch.country}, ${watch.fee},
      ${watch.distance}, ${watch.lat}, ${watch.lng})`);
  if (isNational(watch.distance)) return;
  for (const box of boxesOf(watch)) await insertBox(tx, dialect, watch, box);
}

function removeWatch(tx: Tx, dialect: Dialect, alertId: string): void {
  if (dialect === "sqlite") {
    tx.runDeferred(
      sql`DELETE FROM alert_box_tree WHERE id IN (SELECT id FROM alert_boxes WHERE alert_id = ${alertId})`,
    );
  }
  tx.runDeferred(sql`DELETE FROM alert_boxes WHERE alert_id = ${alertId}`);
  tx.runDeferred(sql`DELETE FROM alert_watches WHERE alert_id = ${alertId}`);
}

/**
 * Keeps the watches in step with the alert documents, in the write's transaction. A document the
 * rules would not have let in (written by an operator, say) watches for nothing.
 */
export function alertWatchIndexer(dialect: Dialect): WriteIndexer {
  return async ({ ref, after }: DocChange, tx: Tx) => {
    if (ref.collection !== "alerts") return;
    removeWatch(tx, dialect, ref.id);
    const alert = alertDocumentSchema.safeParse(after);
    if (after !== null && alert.success) await addWatch(tx, dialect, watchOf(ref.id, alert.data));
  };
}

function boxesHolding(dialect: Dialect, { type, cell }: MatchPlace): SqlStatement {
  const rank = typeRank(type);
  if (dialect === "sqlite") {
    return sql`SELECT DISTINCT w.alert_id, w.uid, w.profile_type, w.country, w.fee, w.distance, w.lat, w.lng FROM alert_box_tree t
      JOIN alert_boxes b ON b.id = t.id JOIN alert_watches w ON w.alert_id = b.alert_id
      WHERE t.min_lat <= ${cell.lat} AND t.max_lat >= ${cell.lat} AND t.min_lng <= ${cell.lng}
        AND t.max_lng >= ${cell.lng} AND t.min_type <= ${rank} AND t.max_type >= ${rank}`;
  }
  const x = cell.lng + rank * TYPE_BAND_DEGREES;
  return sql`SELECT DISTINCT w.alert_id, w.uid, w.profile_type, w.country, w.fee, w.distance, w.lat, w.lng FROM alert_boxes b JOIN alert_watches w ON w.alert_id = b.alert_id
    WHERE b.area && box(point(CAST(${x} AS float8), CAST(${cell.lat} AS float8)),
      point(CAST(${x} AS float8), CAST(${cell.lat} AS float8)))`;
}

/**
 * Alerts of the member's type that may admit them by place: those whose circle's boxes hold the
 * member's cell (found through the spatial index, then measured), and the national alerts of their
 * country. Fees and owners are for the caller to judge.
 */
export async function alertsAround(tx: Tx, dialect: Dialect, place: MatchPlace): Promise<AlertWatch[]> {
  const near = (await tx.all<AlertWatch>(boxesHolding(dialect, place))).filter((w) => withinDistance(w, place.cell));
  if (place.country === null) return near;
  const national = await tx.all<AlertWatch>(sql`SELECT alert_id, uid, profile_type, country, fee, distance, lat, lng
    FROM alert_watches WHERE profile_type = ${place.type} AND country = ${place.country}
      AND distance >= ${ALERT_DISTANCE_NATIONAL}`);
  return [...near, ...national];
}
