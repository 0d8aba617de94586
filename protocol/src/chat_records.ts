import { z } from "zod";
import type { DocData } from "./values.ts";

// Chat channels (`messages/<channel id>`) and their messages (`messages/<channel id>/chat/<id>`).
// Members write the keys listed here; the backend adds the new-message flags.

export const CHANNELS_COLLECTION = "messages";
export const CHAT_SUBCOLLECTION = "chat";
/** Channels and messages are ordered by this integer key (milliseconds since 1970, UTC). */
export const CHAT_ORDER_KEY = "utc";
/** Longest message, in characters as a member sees them, after trimming. */
export const MAX_CHAT_TEXT = 200;
/** The device-local time label of channels and messages: "dd/MM/yyyy hh:mm:ss", 12-hour clock, no marker. */
export const TIME_LABEL_PATTERN =
  /^(0[1-9]|[12][0-9]|3[01])\/(0[1-9]|1[0-2])\/[0-9]{4} (0[0-9]|1[0-2]):[0-5][0-9]:[0-5][0-9]$/;
/** The four letters the app writes in `report_status`, `deleted_by` and `channelManagementStatus` of an open channel. */
export const NULL_TEXT = "null";

/** Every key of a member's set-and-merge write of a channel, no more, no fewer. */
export const CHANNEL_WRITE_KEYS = [
  "users",
  "create_date_label",
  "utc",
  "status",
  "chat_owner_Id",
  "chat_owner_user_name",
  "chat_responder_id",
  "chat_responder_user_name",
  "chat_responder_profile_type",
  "chat_owner_profile_type",
  "report_status",
  "deleted_by",
  "channelManagementStatus",
] as const;

/** Every key of a message document, no more, no fewer. */
export const MESSAGE_KEYS = ["senderId", "time", "text", "unread", "utc"] as const;

/** The backend's flag, on the channel, telling each party that a message waits for them. */
export const CHANNEL_FLAGS = { owner: "new_message_chat_owner", responder: "new_message_responder" } as const;
export type ChannelFlag = (typeof CHANNEL_FLAGS)[keyof typeof CHANNEL_FLAGS];

/** The id of the channel a member starts with a partner: the partner's id, then the member's. */
export function channelIdFor(partnerId: string, memberId: string): string {
  return partnerId + memberId;
}

/** The path of a channel's messages. */
export function chatCollectionOf(channelId: string): string {
  return `${CHANNELS_COLLECTION}/${channelId}/${CHAT_SUBCOLLECTION}`;
}

/** The channel id of a `messages/<channel id>/chat` collection path, or null for any other path. */
export function channelIdOfChat(collection: string): string | null {
  const [root, channelId, sub, ...rest] = collection.split("/");
  return root === CHANNELS_COLLECTION && channelId && sub === CHAT_SUBCOLLECTION && rest.length === 0
    ? channelId
    : null;
}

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

/**
 * Closing a channel, by either party; a report also names the reporter in `report_status`, which the
 * backend records for the operators.
 */
export const channelCloseSchema = z.strictObject({
  deleted_by: z.string(),
  archive: z.literal(true),
  status: z.literal(false),
  report_status: z.string().optional(),
});

/** A post: one message document, added to the channel's subcollection. */
export const messageWriteSchema = z.strictObject({
  senderId: z.string(),
  time: z.string(),
  text: z.string().min(1).max(MAX_CHAT_TEXT),
  unread: z.literal(true),
  utc,
});

const text = z.string().nullable().default(null);
const flag = z.boolean().nullable().default(null);

/** A channel as members read it; a missing key reads as null. */
export const channelSchema = z
  .object({
    /** The document's id. */
    id: z.string(),
    users: z.array(z.string()).default([]),
    create_date_label: text,
    utc: z.number().int().nullable().default(null),
    status: flag,
    chat_owner_Id: text,
    chat_owner_user_name: text,
    chat_responder_id: text,
    chat_responder_user_name: text,
    chat_responder_profile_type: text,
    chat_owner_profile_type: text,
    report_status: text,
    deleted_by: text,
    channelManagementStatus: text,
    archive: flag,
    new_message_responder: flag,
    new_message_chat_owner: flag,
  })
  .readonly();

/** A message as members read it. */
export const chatMessageSchema = z
  .object({
    id: z.string(),
    senderId: text,
    time: text,
    text: text,
    unread: flag,
    utc: z.number().int().nullable().default(null),
  })
  .readonly();

export type ChannelWrite = z.infer<typeof channelWriteSchema>;
export type ChannelClose = z.infer<typeof channelCloseSchema>;
export type MessageWrite = z.infer<typeof messageWriteSchema>;
export type ChannelRecord = z.infer<typeof channelSchema>;
export type ChatMessageRecord = z.infer<typeof chatMessageSchema>;

/** The document's own id wins over an `id` key in its data. Throws a ZodError naming the bad key. */
export function decodeChannel(id: string, data: DocData): ChannelRecord {
  return channelSchema.parse({ ...data, id });
}

export function decodeChatMessage(id: string, data: DocData): ChatMessageRecord {
  return chatMessageSchema.parse({ ...data, id });
}

/** The flag of the given party of a channel: the owner's when they own it, otherwise the responder's. */
export function channelFlagOf(channel: { chat_owner_Id?: unknown }, memberId: string): ChannelFlag {
  return channel.chat_owner_Id === memberId ? CHANNEL_FLAGS.owner : CHANNEL_FLAGS.responder;
}
