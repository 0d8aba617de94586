import type { DocData } from "@nestora/protocol";
import type { Duty } from "./runner.ts";
import type { Engine, Tx } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
import { entryOf, type ListingEntry } from "../listing/card.ts";
import { snapToGrid } from "../listing/position-grid.ts";
import { enqueuePush } from "../push/queue.ts";
import { alertsAround, type AlertWatch } from "./alerts/alert-areas.ts";
import { feeAdmits } from "./alerts/fee.ts";
import { newMemberMatched } from "./alerts/pushes.ts";

/** A member others can find: published, typed, placed, not being deleted (nor suspended). */
function listable(
  uid: string,
  doc: DocData | null,
): (ListingEntry & { position: { lat: number; lng: number } }) | null {
  const entry = entryOf(uid, doc);
  return entry !== null && entry.position !== null ? { ...entry, position: entry.position } : null;
}

/** The alerts of others that admit the member by type, place and fee. */
export async function alertsMatching(tx: Tx, dialect: Engine["dialect"], member: ListingEntry): Promise<AlertWatch[]> {
  if (member.position === null) return [];
  const place = { type: member.type, country: member.country, cell: snapToGrid(member.position) };
  const fee = member.card.user_public_inconvenience_fee;
  return (await alertsAround(tx, dialect, place)).filter(
    (alert) => alert.uid !== member.uid && feeAdmits(alert.fee, member.type, fee),
  );
}

/**
 * When a member becomes listable for the first time, every alert of another member that admits
 * them sends its owner one push, to the token on the owner's user document now (the copy in the
 * alert may be stale). Members already matched once, and alerts that told of a member, are recorded,
 * so a later publication, a retry or a restart tells nobody twice.
 */
export function alertMatchingDuty(dialect: Engine["dialect"], clock: () => number = Date.now): Duty {
  return {
    name: "alert-matching",
    wants: (change) =>
      change.ref.collection === "users" &&
      listable(change.ref.id, change.after) !== null &&
      listable(change.ref.id, change.before) === null,
    handle: async (tx, { ref, after }) => {
      const member = listable(ref.id, after);
      if (member === null) return;
      const now = clock();
      const first = await tx.run(sql`INSERT INTO alert_listed_members (uid, listed_at) VALUES (${member.uid}, ${now})
        ON CONFLICT (uid) DO NOTHING`);
      if (first === 0) return;
      const payload = newMemberMatched(member.card.user_public_user_name, member.type);
      for (const alert of await alertsMatching(tx, dialect, member)) {
        const recorded = await tx.run(sql`INSERT INTO alert_matches (alert_id, uid, matched_at)
          VALUES (${alert.alert_id}, ${member.uid}, ${now}) ON CONFLICT (alert_id, uid) DO NOTHING`);
        if (recorded > 0) await enqueuePush(tx, alert.uid, payload, { now });
      }
    },
  };
}
