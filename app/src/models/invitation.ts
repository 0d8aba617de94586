import { decodeInvitation, type InvitationRecord } from "@nestora/protocol/connection_records";

/** One invitation addressed to the signed-in member, decoded from its `invitations` document. */
export type Invitation = InvitationRecord;
export { decodeInvitation };
