import { z } from "zod";

// The documents members add to `interactions` to ask the backend to act for them. Each kind has
// exactly these keys; a key whose value is unknown when the event is built is still written, as null.

/** Milliseconds since 1970-01-01 UTC from the writer's clock: a plain whole number, never a store time stamp. */
const utc = z.number().int();
const text = z.string();
/** Copied from a stored document, where any key may be missing (written as null). */
const copied = z.string().nullable();

export const addContactEventSchema = z.strictObject({
  uid_who_invited: text,
  event: z.literal("add_contact"),
  uid_got_invited: text,
  /** The invited member's country name; an unknown one is the text "null". */
  uid_got_invited_country: text,
  /** Upper case (SURROGATE), unlike profile types everywhere else. */
  uid_got_invited_profile_type: text,
  uid_got_verification_status: z.enum(["Verified", "Unverified"]),
  invitation_message: text,
  utc,
});

export const acceptContactEventSchema = z.strictObject({
  invitation_id: text,
  uid_who_invited: copied,
  event: z.literal("accept_contact"),
  /** The accepting member: the invitation is addressed to them. */
  uid_got_invited: copied,
  /** An invitation without it is not accepted at all: no event is written. */
  uid_got_invited_country: text,
  uid_got_invited_profile_type: copied,
  /** The inviting member's full name as the invitation carries it. */
  user_private_full_name: copied,
  utc,
});

export const deleteInvitationEventSchema = z.strictObject({
  invitation_id: text,
  event: z.literal("delete_invitation"),
  utc,
});

export const reportInvitationEventSchema = z.strictObject({
  invitation_id: text,
  event: z.literal("report_invitation"),
  utc,
});

export const removeContactEventSchema = z.strictObject({
  event: z.literal("remove_contact"),
  remover_id: text,
  /** The id of the removed contact's card in `connections` (the contact's member id). */
  connection_id: text,
  utc,
});

export const requestVideoEventSchema = z.strictObject({
  event: z.literal("request_video"),
  requester_id: text,
  connection_id: text,
  utc,
});

/** One interaction event, told apart by `event`. */
export const interactionEventSchema = z.discriminatedUnion("event", [
  addContactEventSchema,
  acceptContactEventSchema,
  deleteInvitationEventSchema,
  reportInvitationEventSchema,
  removeContactEventSchema,
  requestVideoEventSchema,
]);

export type AddContactEvent = z.infer<typeof addContactEventSchema>;
export type AcceptContactEvent = z.infer<typeof acceptContactEventSchema>;
export type DeleteInvitationEvent = z.infer<typeof deleteInvitationEventSchema>;
export type ReportInvitationEvent = z.infer<typeof reportInvitationEventSchema>;
export type RemoveContactEvent = z.infer<typeof removeContactEventSchema>;
export type RequestVideoEvent = z.infer<typeof requestVideoEventSchema>;
export type InteractionEvent = z.infer<typeof interactionEventSchema>;
export type InteractionKind = InteractionEvent["event"];

export const INTERACTIONS_COLLECTION = "interactions";
