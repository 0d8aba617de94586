/*
 * Checks a connection request against the state of both members, then writes the invitation, marks
 * it pending for the inviter and queues a push. Each failed check ends the work by throwing a
 * refusal, and all the writes come after the last check.
 */
import { docPath } from "@nestora/protocol";
import type { AddContactEvent } from "@nestora/protocol/interaction_events";
import { sql } from "../../store/sql.ts";
import { DAY_MS, type EventContext } from "./context.ts";
import { contactsOf, editIdList, liveMember } from "./members.ts";
import { refuse } from "./refusal.ts";
import { blocks } from "./reports.ts";
import { enqueuePush } from "../../push/queue.ts";
import { invitationReceived } from "./pushes.ts";

/**
 * A missing value becomes the text "null", so a missing profile type is stored below as "NULL" and
 * "surrogate" as "SURROGATE".
 */
const asText = (value: unknown) => (value === null || value === undefined ? "null" : String(value));

/**
 * A member asks another to connect: an invitation addressed to the invited member. Only the inviter's
 * own message comes from the event; both members' details are read from their user documents.
 */
export async function addContact(
  event: AddContactEvent,
  { tx, writer, eventId, now, limits }: EventContext,
): Promise<void> {
  // The event's claim about who invites must agree with the recorded writer, or a member could
  // invite in another's name.
  if (event.uid_who_invited !== writer) refuse("the inviter is not the member who wrote the event");
  const inviter = await liveMember(tx, writer, "the inviter");
  const invitedId = event.uid_got_invited;
  if (invitedId === writer) refuse("a member cannot invite themselves");
  const invited = await liveMember(tx, invitedId, "the invited member");
  if (contactsOf(inviter).includes(invitedId)) refuse("the members are contacts already");
  const pending = await tx.query({
    collection: "invitations",
    where: [
      { field: "uid_got_invited", op: "==", value: invitedId },
      { field: "uid_who_invited", op: "==", value: writer },
    ],
  });
  if (pending.length > 0) refuse("an invitation from this member is pending already");
  if (await blocks(tx, invitedId, writer)) refuse("the invited member has reported the inviter");
  // Only requests carried out count, so refused ones use nothing up. This event's own row is
  // written after this function returns: with a limit of 5, the fifth request sees 4 and passes,
  // the sixth sees 5 and is refused.
  const sent = await tx.one<{ n: number }>(sql`SELECT count(*) AS n FROM interaction_outcomes
    WHERE actor = ${writer} AND event = 'add_contact' AND outcome = 'done' AND handled_at > ${now - DAY_MS}`);
  if (Number(sent?.n ?? 0) >= limits.connectionRequestsPerDay)
    refuse("the daily number of connection requests is reached");

  // The event's id becomes the invitation's id, so one event can't leave two invitations.
  await tx.set(docPath("invitations", eventId), {
    invitation_message: event.invitation_message,
    uid_got_invited: invitedId,
    uid_got_invited_country: asText(invited.user_public_country_name),
    uid_got_invited_profile_type: asText(invited.user_admin_private_profile_type).toUpperCase(),
    uid_who_invited: writer,
    user_admin_private_profile_type: inviter.user_admin_private_profile_type ?? null,
    user_private_full_name: inviter.user_private_full_name ?? null,
    user_private_photo_url: inviter.user_private_photo_url ?? null,
    user_public_country_code: inviter.user_public_country_code ?? null,
    user_public_user_name: inviter.user_public_user_name ?? null,
    // The backend's clock: a device's would let an inviter pin their invitation at the top.
    utc: now,
  });
  await editIdList(tx, writer, "user_private_my_contacts_pending", invitedId, true);
  await enqueuePush(tx, invitedId, invitationReceived(inviter), { now });
}
