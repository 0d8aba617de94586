import { isDeepStrictEqual } from "node:util";
import { isProfileType, type DocData, type Value } from "@nestora/protocol";
import { isShownKey } from "../rules/review-reset.ts";
import type { WriteIndexer } from "../store/engine.ts";
import { sql } from "../store/sql.ts";

type Clock = () => number;

const isWaiting = (doc: DocData | null): boolean =>
  doc !== null && doc.user_admin_profile_setup === false && isProfileType(doc.user_admin_private_profile_type);

/** A missing key and null read the same; most values are texts and numbers, compared at once. */
function sameShownValue(a: Value | undefined, b: Value | undefined): boolean {
  const x = a ?? null;
  const y = b ?? null;
  return x === y || (typeof x === "object" && typeof y === "object" && isDeepStrictEqual(x, y));
}

function shownValuesChanged(before: DocData, after: DocData): boolean {
  for (const key in after) if (isShownKey(key) && !sameShownValue(before[key], after[key])) return true;
  for (const key in before) {
    if (!Object.hasOwn(after, key) && isShownKey(key) && !sameShownValue(before[key], undefined)) return true;
  }
  return false;
}

/** What a change of a user document does to the review records. */
type RecordChange = "removed" | "not-waiting" | "waits";

/** Null when the change leaves the records as they are (most writes of a member). */
export function recordChangeOf(before: DocData | null, after: DocData | null): RecordChange | null {
  if (after === null) return "removed";
  if (!isWaiting(after)) {
    // A row exists only while the profile is unpublished (waiting, or sent back): none to clear otherwise.
    return before?.user_admin_profile_setup === false ? "not-waiting" : null;
  }
  return !isWaiting(before) || shownValuesChanged(before!, after) ? "waits" : null;
}

/**
 * Keeps what the console needs to know about members over time, in the transaction of each user
 * write: since when a profile waits for review (a change while waiting keeps the place in the queue;
 * a profile sent back waits anew once the member changes what others see), and when a member's
 * removal was carried out.
 */
export function reviewRecordsIndexer(clock: Clock = Date.now): WriteIndexer {
  return ({ ref, before, after }, tx) => {
    if (ref.collection !== "users") return;
    const change = recordChangeOf(before, after);
    if (change === null) return;
    const uid = ref.id;
    if (change === "waits") {
      // A row that waits already is left as it is: no new row version for most writes while waiting.
      tx.runDeferred(sql`INSERT INTO profile_reviews (uid, waiting_since) VALUES (${uid}, ${clock()})
        ON CONFLICT (uid) DO UPDATE SET waiting_since = excluded.waiting_since,
          sent_back_at = NULL, sent_back_reason = NULL, sent_back_by = NULL
        WHERE profile_reviews.sent_back_at IS NOT NULL`);
      return;
    }
    tx.runDeferred(sql`DELETE FROM profile_reviews WHERE uid = ${uid}`);
    if (change === "removed") {
      tx.runDeferred(sql`INSERT INTO member_removals (uid, removed_at) VALUES (${uid}, ${clock()})`);
    }
  };
}
