/*
 * Completes an invitation as one set of writes: the invitation is looked up for the accepting
 * writer, both members must be live, and then cards, contact lists and the pending list change
 * together.
 */
import type { AcceptContactEvent } from "@nestora/protocol/interaction_events";
import type { EventContext } from "./context.ts";
import { showCard } from "./contact-card.ts";
import { editIdList, liveMember } from "./members.ts";
import { invitationFor } from "./invitation.ts";

/** The invited member accepts: each sees the other's card, and the invitation goes. */
export async function acceptContact(event: AcceptContactEvent, { tx, writer, now }: EventContext): Promise<void> {
  const { path, inviterId } = await invitationFor(tx, event.invitation_id, writer);
  const inviter = await liveMember(tx, inviterId, "the inviter");
  const accepting = await liveMember(tx, writer, "the invited member");
  await showCard(tx, inviterId, inviter, writer, now);
  await showCard(tx, writer, accepting, inviterId, now);
  // Each contact list gains the other's id; only the inviter's pending list loses one, since
  // inviting filled only that side.
  await editIdList(tx, inviterId, "user_private_my_contacts", writer, true);
  await editIdList(tx, writer, "user_private_my_contacts", inviterId, true);
  await editIdList(tx, inviterId, "user_private_my_contacts_pending", writer, false);
  await tx.delete(path);
}
