import {
  INTERACTIONS_COLLECTION,
  type AcceptContactEvent,
  type AddContactEvent,
  type DeleteInvitationEvent,
  type InteractionEvent,
  type RemoveContactEvent,
  type ReportInvitationEvent,
  type RequestVideoEvent,
} from "@nestora/protocol/interaction_events";
import type { Connection } from "../models/connection.ts";
import type { Invitation } from "../models/invitation.ts";
import { defaultBackend } from "./backend.ts";

/** What the connection request dialog knows of the invited member, and the message typed. */
export type ConnectionRequest = Pick<
  AddContactEvent,
  | "uid_got_invited"
  | "uid_got_invited_country"
  | "uid_got_invited_profile_type"
  | "uid_got_verification_status"
  | "invitation_message"
>;

/** The event documents, built from what the member's screen shows; `utc` is the moment of building. */
export const interactionEvents = {
  addContact: (uid: string, request: ConnectionRequest, utc: number): AddContactEvent => ({
    uid_who_invited: uid,
    event: "add_contact",
    uid_got_invited: request.uid_got_invited,
    uid_got_invited_country: request.uid_got_invited_country,
    uid_got_invited_profile_type: request.uid_got_invited_profile_type,
    uid_got_verification_status: request.uid_got_verification_status,
    invitation_message: request.invitation_message,
    utc,
  }),

  /** Null for an invitation without the invited member's country: such an invitation is not accepted. */
  acceptContact: (invitation: Invitation, utc: number): AcceptContactEvent | null =>
    invitation.uid_got_invited_country === null
      ? null
      : {
          invitation_id: invitation.id,
          uid_who_invited: invitation.uid_who_invited,
          event: "accept_contact",
          uid_got_invited: invitation.uid_got_invited,
          uid_got_invited_country: invitation.uid_got_invited_country,
          uid_got_invited_profile_type: invitation.uid_got_invited_profile_type,
          user_private_full_name: invitation.user_private_full_name,
          utc,
        },

  deleteInvitation: (invitation: Invitation, utc: number): DeleteInvitationEvent => ({
    invitation_id: invitation.id,
    event: "delete_invitation",
    utc,
  }),

  reportInvitation: (invitation: Invitation, utc: number): ReportInvitationEvent => ({
    invitation_id: invitation.id,
    event: "report_invitation",
    utc,
  }),

  removeContact: (uid: string, connection: Connection, utc: number): RemoveContactEvent => ({
    event: "remove_contact",
    remover_id: uid,
    connection_id: connection.id,
    utc,
  }),

  requestVideo: (uid: string, connection: Connection, utc: number): RequestVideoEvent => ({
    event: "request_video",
    requester_id: uid,
    connection_id: connection.id,
    utc,
  }),
};

/** "Accept" on an invitation that lacks the invited member's country: nothing was written. */
export class UnacceptableInvitationError extends Error {
  override readonly name = "UnacceptableInvitationError";
  constructor() {
    super("the invitation carries no country of the invited member");
  }
}

/**
 * Asks the backend to act for the signed-in member by adding one event to `interactions`. Each call
 * resolves once the store has accepted the event; what follows reaches the app through the live lists.
 */
export class InteractionService {
  constructor(readonly uid: string) {}

  addContact(request: ConnectionRequest): Promise<void> {
    return this.#add(interactionEvents.addContact(this.uid, request, Date.now()));
  }

  /** Rejects with `UnacceptableInvitationError`, writing nothing, for an invitation without a country. */
  acceptContact(invitation: Invitation): Promise<void> {
    const event = interactionEvents.acceptContact(invitation, Date.now());
    return event === null ? Promise.reject(new UnacceptableInvitationError()) : this.#add(event);
  }

  deleteInvitation(invitation: Invitation): Promise<void> {
    return this.#add(interactionEvents.deleteInvitation(invitation, Date.now()));
  }

  reportInvitation(invitation: Invitation): Promise<void> {
    return this.#add(interactionEvents.reportInvitation(invitation, Date.now()));
  }

  removeContact(connection: Connection): Promise<void> {
    return this.#add(interactionEvents.removeContact(this.uid, connection, Date.now()));
  }

  requestVideo(connection: Connection): Promise<void> {
    return this.#add(interactionEvents.requestVideo(this.uid, connection, Date.now()));
  }

  async #add(event: InteractionEvent): Promise<void> {
    await defaultBackend().store.collection(INTERACTIONS_COLLECTION).add(event);
  }
}
