/**
 * Alerts benchmark: matching a newly published member against 100,000 alerts through the spatial
 * index of alert circles, against a brute-force scan of every alert in the same transaction.
 *
 *   npm run bench:alerts
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { PROFILE_TYPES, type DocData } from "@nestora/protocol";
import {
  ALERT_DISTANCE_MIN,
  ALERT_DISTANCE_NATIONAL,
  ALERT_FEE_MAX,
  ALERT_FEE_MIN,
  type AlertDocument,
} from "@nestora/protocol/alert_records";
import { openServices } from "@nestora/server/app";
import { settingsFor } from "@nestora/server/settings";
import { demoMember } from "@nestora/server/listing/demo-members";
import { entryOf, type ListingEntry } from "@nestora/server/listing/card";
import { snapToGrid } from "@nestora/server/listing/position-grid";
import { alertsMatching } from "@nestora/server/duties/alert-matching";
import { isNational, watchOf, withinDistance, type AlertWatch } from "@nestora/server/duties/alerts/alert-areas";
import { feeAdmits } from "@nestora/server/duties/alerts/fee";
import { sql } from "@nestora/server/store/sql";
import type { Tx } from "@nestora/server/store/engine";
import { summary } from "./stats.ts";
import { randomPosition, seeded } from "./places.ts";

const ALERTS = 100_000;
const NEW_MEMBERS = 1_000;
/** Alerts per seeding transaction: large commits, each commit's log row still small. */
const SEED_BATCH = 2_000;
/** Alert owners: some members set several alerts. */
const OWNERS = 40_000;
const WARM_UP = 50;
/**
 * A scan reads every alert out of SQLite (about 0.3 s at 100k here), so it is timed on one new
 * member in ten; every member's matches are still checked against a scan held in memory.
 */
const SCAN_EVERY = 10;

/** The stops of the form's sliders: what members can actually set. */
const DISTANCE_STOPS = 10;
const FEE_STOPS = 10_000;
const distanceAt = (stop: number) =>
  ALERT_DISTANCE_MIN + (stop * (ALERT_DISTANCE_NATIONAL - ALERT_DISTANCE_MIN)) / DISTANCE_STOPS;
const feeAt = (stop: number) => ALERT_FEE_MIN + (stop * (ALERT_FEE_MAX - ALERT_FEE_MIN)) / FEE_STOPS;
/** Alert fees between about 5,000 and 150,000 dollars, where the stated fees of members lie. */
const FEE_STOP_RANGE = { from: 40, to: 1_492 };

const integerBelow = (random: () => number, n: number) => Math.floor(random() * n);
const round = (ms: number) => Math.round(ms * 1000) / 1000;

/** An alert as the app writes it, set from a spot of its owner's, in the owner's country. */
function randomAlert(n: number, random: () => number): AlertDocument {
  const at = randomPosition(random);
  const country = demoMember(n, at, 0, random).doc.user_public_country_code;
  return {
    uid: `owner-${n % OWNERS}`,
    profile_type: PROFILE_TYPES[integerBelow(random, PROFILE_TYPES.length)]!,
    fee: feeAt(FEE_STOP_RANGE.from + integerBelow(random, FEE_STOP_RANGE.to - FEE_STOP_RANGE.from + 1)),
    distance: distanceAt(integerBelow(random, DISTANCE_STOPS + 1)),
    user_admin_notification_token: `bench-token-${n % OWNERS}`,
    country: typeof country === "string" ? country : "US",
    location: { type: "Point", coordinates: [at.lat, at.lng] },
    utc: 1_766_000_000_000 + n,
  };
}

/** Every alert judged one by one, by the rules matching promises. */
function admitted(watches: readonly AlertWatch[], member: ListingEntry): string[] {
  const cell = snapToGrid(member.position!);
  const fee = member.card.user_public_inconvenience_fee;
  return watches
    .filter(
      (watch) =>
        watch.profile_type === member.type &&
        watch.uid !== member.uid &&
        (isNational(watch.distance) ? watch.country === member.country : withinDistance(watch, cell)) &&
        feeAdmits(watch.fee, member.type, fee),
    )
    .map((watch) => watch.alert_id)
    .sort();
}

/** The baseline: every alert read from the table in the member's transaction and judged in turn. */
async function scanOfTable(tx: Tx, member: ListingEntry): Promise<string[]> {
  const rows = await tx.all<AlertWatch>(
    sql`SELECT alert_id, uid, profile_type, country, fee, distance, lat, lng FROM alert_watches`,
  );
  return admitted(rows, member);
}

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

async function main(): Promise<void> {
  const started = performance.now();
  const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-bench-alerts-"));
  const services = await openServices(
    settingsFor({ dataDir, logLevel: "silent", appDir: "", host: "127.0.0.1", port: 0 }),
  );
  const { store } = services;
  const random = seeded(ALERTS);

  // Alerts arrive as documents, and the spatial index follows each write, as it does in service.
  // `watches` is the check's own copy, taken from the documents rather than the index's tables.
  const watches: AlertWatch[] = [];
  for (let first = 0; first < ALERTS; first += SEED_BATCH) {
    await store.transaction(async (tx) => {
      for (let n = first; n < Math.min(ALERTS, first + SEED_BATCH); n++) {
        const alert = randomAlert(n, random);
        await tx.set(`alerts/bench-${n}`, alert);
        watches.push(watchOf(`bench-${n}`, alert));
      }
    });
  }
  const seededMs = performance.now() - started;
  console.log(`seeded ${ALERTS.toLocaleString("en-US")} alerts (${store.dialect}) in ${Math.round(seededMs)} ms`);

  // Each new member is published in its own transaction, in which the matching step is timed, then
  // the scan of the table (one member in `SCAN_EVERY`) and the check in memory.
  const matchMs: number[] = [];
  const scanMs: number[] = [];
  const matchedCounts: number[] = [];
  let mismatches = 0;
  for (let n = 0; n < NEW_MEMBERS + WARM_UP; n++) {
    const { uid, doc } = demoMember(n, randomPosition(random), 0, random);
    const member = entryOf(uid, doc as DocData);
    if (member === null || member.position === null) throw new Error("a demo member must be listable");
    await store.transaction(async (tx) => {
      await tx.set(`users/${uid}`, doc);
      const t0 = performance.now();
      const matched = (await alertsMatching(tx, store.dialect, member)).map((alert) => alert.alert_id).sort();
      const t1 = performance.now();
      if (n < WARM_UP) return;
      matchMs.push(t1 - t0);
      matchedCounts.push(matched.length);
      let agrees = sameIds(matched, admitted(watches, member));
      if (n % SCAN_EVERY === 0) {
        const t2 = performance.now();
        const scanned = await scanOfTable(tx, member);
        scanMs.push(performance.now() - t2);
        agrees &&= sameIds(matched, scanned);
      }
      if (!agrees) mismatches += 1;
    });
  }
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });

  const match = summary(matchMs);
  const scan = summary(scanMs);
  const matchedPerMember = summary(matchedCounts);
  console.log(
    `${NEW_MEMBERS.toLocaleString("en-US")} new members: matching p50 ${round(match.p50)} ms p99 ${round(match.p99)} ms; ` +
      `scan of every alert p50 ${round(scan.p50)} ms p99 ${round(scan.p99)} ms (${scan.n} members); ` +
      `alerts matched per member p50 ${matchedPerMember.p50} p99 ${matchedPerMember.p99}; mismatches ${mismatches}`,
  );
  console.log(`ran in ${Math.round((performance.now() - started) / 1000)} s`);
  console.log(
    JSON.stringify({
      bench: "alerts",
      alerts: ALERTS,
      match_p50_ms: round(match.p50),
      match_p99_ms: round(match.p99),
      scan_p50_ms: round(scan.p50),
      speedup: Math.round((scan.p50 / match.p50) * 10) / 10,
      mismatches,
    }),
  );
}

await main();
