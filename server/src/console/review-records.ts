import { isDeepStrictEqual } from "node:util";
import { isProfileType, type DocData, type Value } from "@nestora/protocol";
import type { Duty } from "../duties/runner.ts";
import { isShownKey } from "../rules/review-reset.ts";
import type { Tx } from "../store/engine.ts";
import { joinSql, sql } from "../store/sql.ts";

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

/** Null when the change leaves the records as they are (most writes of a member: the duty passes them). */
function recordChangeOf(before: DocData | null, after: DocData | null): RecordChange | null {
  if (after === null) return "removed";
  if (!isWaiting(after)) {
    // A row exists only while the profile is unpublished (waiting, or sent back): none to clear otherwise.
    return before?.user_admin_profile_setup === false ? "not-waiting" : null;
  }
  return !isWaiting(before) || shownValuesChanged(before!, after) ? "waits" : null;
}

/** Rows per statement when waiting profiles are recorded together. */
const ROWS_PER_STATEMENT = 100;

/**
 * Records profiles as waiting. A change while waiting keeps the place in the queue; one after a
 * send-back joins it anew. Recording the same uid twice in a row leaves what once does.
 */
async function recordWaiting(tx: Tx, uids: readonly string[], now: number): Promise<void> {
  for (let start = 0; start < uids.length; start += ROWS_PER_STATEMENT) {
    const rows = uids
      .slice(start, start + ROWS_PER_STATEMENT)
      .map((uid, i) => (i === 0 ? sql`(${uid}, ${now})` : sql`, (${uid}, ${now})`));
    await tx.run(
      joinSql(
        sql`INSERT INTO profile_reviews (uid, waiting_since) VALUES `,
        ...rows,
        sql` ON CONFLICT (uid) DO UPDATE SET waiting_since = CASE WHEN profile_reviews.sent_back_at IS NULL
          THEN profile_reviews.waiting_since ELSE excluded.waiting_since END,
          sent_back_at = NULL, sent_back_reason = NULL, sent_back_by = NULL`,
      ),
    );
  }
}

/** What one change does to the records, other than starting or going on waiting. */
async function clearRecords(tx: Tx, uid: string, change: "removed" | "not-waiting", wasThere: boolean, now: number) {
  await tx.run(sql`DELETE FROM profile_reviews WHERE uid = ${uid}`);
  if (change === "removed" && wasThere) {
    await tx.run(sql`INSERT INTO member_removals (uid, removed_at) VALUES (${uid}, ${now})`);
  }
}

/**
 * Keeps what the console needs to know about members over time: since when a profile waits for
 * review (a profile sent back waits again once the member changes what others see), and when a
 * member's removal was carried out.
 */
export function reviewRecordsDuty(clock: Clock = Date.now): Duty {
  return {
    name: "console-review-records",
    wants: (change) => change.ref.collection === "users" && recordChangeOf(change.before, change.after) !== null,
    handle: async (tx, { ref, before, after }) => {
      const change = recordChangeOf(before, after);
      if (change === "waits") await recordWaiting(tx, [ref.id], clock());
      else if (change !== null) await clearRecords(tx, ref.id, change, before !== null, clock());
    },
    // Waiting profiles one after the other go in one statement; a removal or a publication in
    // between first records those before it, so every uid's rows end as they would one by one.
    handleAll: async (tx, changes) => {
      const waiting = new Set<string>();
      const recordPending = async () => {
        if (waiting.size === 0) return;
        await recordWaiting(tx, [...waiting], clock());
        waiting.clear();
      };
      for (const { change } of changes) {
        const effect = recordChangeOf(change.before, change.after);
        if (effect === "waits") waiting.add(change.ref.id);
        else if (effect !== null) {
          await recordPending();
          await clearRecords(tx, change.ref.id, effect, change.before !== null, clock());
        }
      }
      await recordPending();
    },
  };
}
