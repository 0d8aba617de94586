import { z } from "zod";
import type { DocData } from "./values.ts";

// Chat channels (`messages/<channel id>`) and their messages (`messages/<channel id>/chat/<id>`): the
// documents members write, and the records they read back. On reading, a key that is missing reads
// as null; a value of another type refuses the document.

export const MESSAGES_COLLECTION = "messages";
/** The subcollection of a channel document that holds its messages. */
export const CHAT_SUBCOLLECTION = "chat";
/** Channels and messages are ordered by this integer key, newest first. */
export const CHAT_ORDER_KEY = "utc";
/** The texts the channel write stores where nothing is meant yet. */
export const NULL_TEXT = "null";
/** The longest message, in characters, once trimmed. */
export const MESSAGE_MAX_LENGTH = 200;

const utc = z.number().int();
const nullText = z.literal(NULL_TEXT);

/** What the channel's owner writes, with set-and-merge, before each post from a card or a contact. */
export const channelWriteSchema = z.strictObject({
  /** The partner's id, then the writer's. */
  users: z.tuple([z.string(), z.string()]),
  create_date_label: z.string(),
  utc,
  status: z.literal(true),
  chat_owner_Id: z.string(),
  chat_owner_user_name: z.string(),
  chat_responder_id: z.string(),
  chat_responder_user_name: z.string(),
  chat_responder_profile_type: z.string(),
  chat_owner_profile_type: z.string(),
  report_status: nullText,
  deleted_by: nullText,
  channelManagementStatus: nullText,
});

/** Closing a channel, by either party; a report adds `report`, which the backend records for the operators. */
export const channelCloseSchema = z.strictObject({
  deleted_by: z.string(),
  archive: z.literal(true),
  status: z.literal(false),
  report: z.literal(true).optional(),
});

/** The two new-message flags; each party clears only their own. */
export const CHANNEL_FLAG_KEYS = ["new_message_chat_owner", "new_message_responder"] as const;
export type ChannelFlagKey = (typeof CHANNEL_FLAG_KEYS)[number];

/** A post: one message document, added to the channel's subcollection. */
export const messageWriteSchema = z.strictObject({
  senderId: z.string(),
  time: z.string(),
  text: z.string().min(1).max(MESSAGE_MAX_LENGTH),
  unread: z.literal(true),
  utc,
});

const text = z.string().nullable().default(null);
const yesNo = z.boolean().nullable().default(null);

/** A channel as its parties read it. */
export const channelSchema = z
  .object({
    /** The document's id: the channel id. */
    id: z.string(),
    users: z.array(z.string()).nullable().default(null),
    create_date_label: text,
    utc: utc.nullable().default(null),
    status: yesNo,
    chat_owner_Id: text,
    chat_owner_user_name: text,
    chat_responder_id: text,
    chat_responder_user_name: text,
    chat_responder_profile_type: text,
    chat_owner_profile_type: text,
    report_status: text,
    deleted_by: text,
    channelManagementStatus: text,
    archive: yesNo,
    new_message_responder: yesNo,
    new_message_chat_owner: yesNo,
  })
  .readonly();

/** One message of a channel. */
export const messageSchema = z
  .object({
    /** The document's id (made by the store). */
    id: z.string(),
    senderId: text,
    time: text,
    text: text,
    unread: yesNo,
    utc: utc.nullable().default(null),
  })
  .readonly();

export type ChannelWrite = z.infer<typeof channelWriteSchema>;
export type ChannelClose = z.infer<typeof channelCloseSchema>;
export type MessageWrite = z.infer<typeof messageWriteSchema>;
export type ChannelRecord = z.infer<typeof channelSchema>;
export type MessageRecord = z.infer<typeof messageSchema>;

/** The document's own id wins over an `id` key in its data. Throws a ZodError naming the bad key. */
export function decodeChannel(id: string, data: DocData): ChannelRecord {
  return channelSchema.parse({ ...data, id });
}

export function decodeMessage(id: string, data: DocData): MessageRecord {
  return messageSchema.parse({ ...data, id });
}
