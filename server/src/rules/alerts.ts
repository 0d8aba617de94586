import { alertDocumentSchema, ALERT_KEYS, ALERTS_ORDER_KEY } from "@nestora/protocol/alert_records";
import type { CollectionRule, DocRequest } from "./framework.ts";
import { filtersEqual, hasExactKeys, queriesOnly } from "./framework.ts";
import type { DocReader } from "../store/engine.ts";
import { errors } from "../errors.ts";
import { isPushTokenOf } from "../push/subscriptions.ts";

/**
 * Alerts a member keeps at once. Each new member who matches an alert costs a push to its owner's
 * device, so a member with thousands of alerts would have the backend send thousands per new member.
 */
export const MAX_ALERTS_PER_MEMBER = 20;

async function hasRoomForAlert(read: DocReader, uid: string): Promise<boolean> {
  const kept = await read.query({
    collection: "alerts",
    where: [{ field: "uid", op: "==", value: uid }],
    limit: MAX_ALERTS_PER_MEMBER,
  });
  if (kept.length < MAX_ALERTS_PER_MEMBER) return true;
  throw errors.resourceExhausted(`a member keeps at most ${MAX_ALERTS_PER_MEMBER} alerts; delete one first`);
}

/** Every key of an alert, each of its type and within its bounds, set by the caller for themselves. */
async function isOwnNewAlert({ uid, ref, incoming }: DocRequest, read: DocReader): Promise<boolean> {
  if (uid === null || ref.collection !== "alerts" || !hasExactKeys(incoming, ALERT_KEYS)) return false;
  const alert = alertDocumentSchema.safeParse(incoming);
  return (
    alert.success &&
    alert.data.uid === uid &&
    (await isPushTokenOf(read, alert.data.user_admin_notification_token, uid)) &&
    hasRoomForAlert(read, uid)
  );
}

const isOwnStored = ({ uid, ref, stored }: DocRequest): boolean =>
  uid !== null && ref.collection === "alerts" && stored !== null && stored.uid === uid;

/**
 * `alerts/<id>`: a member sets alerts for themselves (written whole, with a push token issued to
 * them), reads and deletes their own, and never changes one. Queries must be limited to the
 * caller's own alerts.
 */
export const alertsRule: CollectionRule = {
  doc: async (request, read) => {
    switch (request.op) {
      case "create":
        return isOwnNewAlert(request, read);
      case "get":
      case "listen":
      case "delete":
        return isOwnStored(request);
      default:
        return false;
    }
  },
  query: ({ uid, query }) =>
    uid !== null &&
    query.collection === "alerts" &&
    queriesOnly(query, ["uid", ALERTS_ORDER_KEY]) &&
    filtersEqual(query, "uid", uid),
};
