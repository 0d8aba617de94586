import type { RequestVideoEvent } from "@nestora/protocol/interaction_events";
import type { Tx } from "../../store/engine.ts";
import { sql } from "../../store/sql.ts";
import { DAY_MS, type EventContext } from "./context.ts";
import { contactCardOf } from "./contacts.ts";
import { refuse } from "./refusal.ts";
import { liveMember } from "./members.ts";
import { enqueuePush } from "../../push/queue.ts";
import { videoRequested } from "./pushes.ts";

/** A removed member's requests, made or received. */
export async function forgetVideoRequests(tx: Tx, uid: string): Promise<void> {
  await tx.run(sql`DELETE FROM video_requests WHERE requester = ${uid} OR contact = ${uid}`);
}

/**
 * A member asks a contact without a video for one, once a day at most: the request is kept, and the
 * contact gets a push.
 */
export async function requestVideo(event: RequestVideoEvent, { tx, writer, now }: EventContext): Promise<void> {
  if (event.requester_id !== writer) refuse("the requester is not the member who wrote the event");
  const card = await contactCardOf(tx, event.connection_id, writer);
  if (typeof card.user_private_video_url === "string" && card.user_private_video_url !== "") {
    refuse("the contact has a video already");
  }
  const asked = await tx.one<{ n: number | string }>(sql`SELECT count(*) AS n FROM video_requests
    WHERE requester = ${writer} AND contact = ${event.connection_id} AND created_at > ${now - DAY_MS}`);
  // Each request pushes to the contact: a member asking again and again would flood them.
  if (Number(asked?.n ?? 0) > 0) refuse("this contact was asked for a video in the last day");
  await tx.run(sql`INSERT INTO video_requests (requester, contact, created_at)
    VALUES (${writer}, ${event.connection_id}, ${now})`);
  await enqueuePush(tx, event.connection_id, videoRequested(await liveMember(tx, writer, "the requester")), { now });
}
