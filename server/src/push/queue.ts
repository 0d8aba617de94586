import { docPath } from "@nestora/protocol";
import {
  PUSH_PAYLOAD_MAX_BYTES,
  PUSH_TOKEN_PATTERN,
  pushPayloadSchema,
  type PushPayload,
} from "@nestora/protocol/push";
import type { Tx } from "../store/engine.ts";
import { sql } from "../store/sql.ts";

export interface EnqueueOptions {
  /** The throttle's clock (a duty's); the system clock otherwise. */
  now?: number;
  /** At most one push of this topic per member in `perMs` (a chat channel's messages, say); later ones are not queued. */
  throttle?: { topic: string; perMs: number };
}

/** Cuts a text to `max` characters for a title or body, marking the cut. */
export function shortText(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max - 1).join("") + "…";
}

/**
 * Queues a push to the member's device, the one named by `user_admin_notification_token` on their
 * user document, in the caller's transaction: it is sent once that transaction commits, and only
 * then (a duty's retry queues it again only if the first try rolled back). Resolves to whether a
 * push was queued: not when the member has no valid token or the throttle holds it back.
 *
 * Payloads carry public names only, never private fields or whole messages.
 */
export async function enqueuePush(
  tx: Tx,
  uid: string,
  payload: PushPayload,
  options: EnqueueOptions = {},
): Promise<boolean> {
  const checked = pushPayloadSchema.parse(payload);
  const json = JSON.stringify(checked);
  if (Buffer.byteLength(json) > PUSH_PAYLOAD_MAX_BYTES) throw new Error("a push payload must stay under 2 KiB");
  const now = options.now ?? Date.now();

  const token = (await tx.get(docPath("users", uid))).data?.user_admin_notification_token;
  if (typeof token !== "string" || !PUSH_TOKEN_PATTERN.test(token)) return false;
  const owned = await tx.one(sql`SELECT 1 AS one FROM push_subscriptions WHERE token = ${token} AND uid = ${uid}`);
  if (!owned) return false;

  if (options.throttle) {
    const { topic, perMs } = options.throttle;
    const last = await tx.one<{ last_at: number }>(
      sql`SELECT last_at FROM push_throttles WHERE uid = ${uid} AND topic = ${topic}`,
    );
    if (last && now - Number(last.last_at) < perMs) return false;
    await tx.run(sql`INSERT INTO push_throttles (uid, topic, last_at) VALUES (${uid}, ${topic}, ${now})
      ON CONFLICT (uid, topic) DO UPDATE SET last_at = ${now}`);
  }

  // The sender's clock, not the caller's: TTL and retries count from when the push was really queued.
  const queuedAt = Date.now();
  await tx.run(
    sql`INSERT INTO push_queue (token, payload, created_at, due_at) VALUES (${token}, ${json}, ${queuedAt}, ${queuedAt})`,
  );
  return true;
}
