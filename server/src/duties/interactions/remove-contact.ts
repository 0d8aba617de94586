/*
 * Ends a contact within the event's transaction: the checks come first, then the same two changes
 * are made in both directions.
 */
import type { RemoveContactEvent } from "@nestora/protocol/interaction_events";
import type { EventContext } from "./context.ts";
import { hideCard } from "./contact-card.ts";
import { contactCardOf } from "./contacts.ts";
import { editIdList } from "./members.ts";
import { refuse } from "./refusal.ts";

/** Either member ends a contact: each leaves the other's card and contact list. */
export async function removeContact(event: RemoveContactEvent, { tx, writer }: EventContext): Promise<void> {
  if (event.remover_id !== writer) refuse("the remover is not the member who wrote the event");
  const contact = event.connection_id;
  // The returned card is not needed; the call stands before the changes so that none is made if it
  // throws.
  await contactCardOf(tx, contact, writer);
  await hideCard(tx, contact, writer);
  await hideCard(tx, writer, contact);
  // `editIdList` writes nothing when the user document is gone or its list lacks the id.
  await editIdList(tx, writer, "user_private_my_contacts", contact, false);
  await editIdList(tx, contact, "user_private_my_contacts", writer, false);
}
