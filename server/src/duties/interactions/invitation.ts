/*
 * Reads an invitation through the caller's transaction and refuses unless it exists, is addressed
 * to the writer and names an inviter.
 */
import { docPath, isId } from "@nestora/protocol";
import type { Tx } from "../../store/engine.ts";
import { refuse } from "./refusal.ts";

/** The invitation an event names, which must be addressed to the member who wrote the event. */
export async function invitationFor(
  tx: Tx,
  invitationId: string,
  writer: string,
): Promise<{ path: string; inviterId: string; message: unknown }> {
  // The id comes from the event, so it is checked before it becomes part of a document path.
  if (!isId(invitationId)) refuse("the invitation id is not an id");
  const path = docPath("invitations", invitationId);
  const invitation = (await tx.get(path)).data;
  if (invitation === null) refuse("the invitation does not exist");
  if (invitation.uid_got_invited !== writer)
    refuse("the invitation is not addressed to the member who wrote the event");
  const inviterId = invitation.uid_who_invited;
  if (typeof inviterId !== "string") refuse("the invitation names no inviter");
  // The message is handed on untested, hence `unknown`: `dismissInvitation` stores it only when it
  // is a string, else null.
  return { path, inviterId, message: invitation.invitation_message };
}
