import { z } from "zod";
import type { DocData } from "./values.ts";

// The documents the backend writes in `invitations` and `connections`, as members read them. Every
// kept value is text; a key that is missing reads as null, and a value of another type refuses the document.

const text = z.string().nullable().default(null);

/** An invitation addressed to the reader: who asked (the inviting member's card keys) and with what message. */
export const invitationSchema = z
  .object({
    /** The document's id. */
    id: z.string(),
    invitation_message: text,
    /** The invited member: the reader. */
    uid_got_invited: text,
    uid_got_invited_profile_type: text,
    uid_who_invited: text,
    user_admin_private_profile_type: text,
    user_private_full_name: text,
    user_private_photo_url: text,
    user_public_country_code: text,
    user_public_user_name: text,
    uid_got_invited_country: text,
  })
  .readonly();

/** A contact's private card; its id is the contact's member id. */
export const connectionSchema = z
  .object({
    /** The document's id. */
    id: z.string(),
    user_admin_private_profile_type: text,
    user_private_full_name: text,
    user_private_intro: text,
    user_private_photo_url: text,
    user_public_country_code: text,
    /** The empty text when the contact has no video. */
    user_private_video_url: text,
    user_public_user_name: text,
  })
  .readonly();

export type InvitationRecord = z.infer<typeof invitationSchema>;
export type ConnectionRecord = z.infer<typeof connectionSchema>;

export const INVITATIONS_COLLECTION = "invitations";
export const CONNECTIONS_COLLECTION = "connections";
/** Both lists are ordered by this integer key, newest first. */
export const CONNECTION_RECORDS_ORDER_KEY = "utc";

/** The document's own id wins over an `id` key in its data. Throws a ZodError naming the bad key. */
export function decodeInvitation(id: string, data: DocData): InvitationRecord {
  return invitationSchema.parse({ ...data, id });
}

export function decodeConnection(id: string, data: DocData): ConnectionRecord {
  return connectionSchema.parse({ ...data, id });
}
