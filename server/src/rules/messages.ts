import { docPath, MAX_DISPLAY_NAME, type DocData } from "@nestora/protocol";
import {
  CHANNEL_FLAGS,
  CHANNEL_WRITE_KEYS,
  CHANNELS_COLLECTION,
  CHAT_ORDER_KEY,
  MAX_CHAT_TEXT,
  MESSAGE_KEYS,
  NULL_TEXT,
  TIME_LABEL_PATTERN,
  channelFlagOf,
  channelIdOfChat,
} from "@nestora/protocol/chat_records";
import type { DocReader } from "../store/engine.ts";
import { admitPost } from "../duties/chat/post-limit.ts";
import { blocks } from "../duties/interactions/reports.ts";
import {
  filtersContain,
  hasExactKeys,
  queriesOnly,
  tablesOf,
  type CollectionRule,
  type DocRequest,
} from "./framework.ts";

export interface ChatLimits {
  chatMessagesPerMinute: number;
}

/** Upper bound in code units of a message, whatever its characters: a few per character as seen. */
const MAX_TEXT_UNITS = MAX_CHAT_TEXT * 5;
const MAX_NAME = MAX_DISPLAY_NAME * 2;
const MAX_PROFILE_TYPE = 64;

const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });

function charactersIn(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/** Where in `messages` a path or a query points: a channel, or the messages of one. */
type Place = { kind: "channel" } | { kind: "chat"; channelId: string };

function placeOf(collection: string): Place | null {
  if (collection === CHANNELS_COLLECTION) return { kind: "channel" };
  const channelId = channelIdOfChat(collection);
  return channelId === null ? null : { kind: "chat", channelId };
}

const partiesOf = (channel: DocData): unknown[] => (Array.isArray(channel.users) ? channel.users : []);
const isParty = (channel: DocData, uid: string) => partiesOf(channel).includes(uid);

/** The caller is the one member who could start a channel of this id: it ends with their id, after a partner's. */
const couldOwn = (channelId: string, uid: string) => channelId.length > uid.length && channelId.endsWith(uid);

const isWholeTime = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isTimeLabel = (value: unknown) => typeof value === "string" && TIME_LABEL_PATTERN.test(value);
const isTextOrNull = (max: number) => (value: unknown) =>
  value === null || (typeof value === "string" && value.length <= max);

async function channelOf(read: DocReader, channelId: string): Promise<DocData | null> {
  return (await read.get(docPath(CHANNELS_COLLECTION, channelId))).data;
}

async function liveMember(read: DocReader, uid: string): Promise<DocData | null> {
  const data = (await read.get(docPath("users", uid))).data;
  return data === null || data.delete === true ? null : data;
}

/**
 * The owner's set-and-merge of an open (or new) channel: every key of the app's write with the
 * values it fixes, their own name and profile type as their user document holds them (the partner
 * sees these), and a partner who exists and has not reported them.
 */
async function isOwnerWrite({ uid, ref, stored, incoming }: DocRequest, read: DocReader): Promise<boolean> {
  if (uid === null || !couldOwn(ref.id, uid) || !hasExactKeys(incoming, CHANNEL_WRITE_KEYS)) return false;
  if (stored !== null && stored.status !== true) return false;
  const partner = ref.id.slice(0, -uid.length);
  if (partner === uid) return false;
  const { users } = incoming;
  const shaped =
    Array.isArray(users) &&
    users.length === 2 &&
    users[0] === partner &&
    users[1] === uid &&
    incoming.chat_owner_Id === uid &&
    incoming.chat_responder_id === partner &&
    incoming.status === true &&
    incoming.report_status === NULL_TEXT &&
    incoming.deleted_by === NULL_TEXT &&
    incoming.channelManagementStatus === NULL_TEXT &&
    isWholeTime(incoming.utc) &&
    isTimeLabel(incoming.create_date_label) &&
    isTextOrNull(MAX_NAME)(incoming.chat_responder_user_name) &&
    isTextOrNull(MAX_PROFILE_TYPE)(incoming.chat_responder_profile_type);
  if (!shaped) return false;
  const own = await liveMember(read, uid);
  if (own === null || !(await liveMember(read, partner))) return false;
  const ownType = String(own.user_admin_private_profile_type ?? null).toLowerCase();
  const ownName = own.user_public_user_name ?? null;
  if (incoming.chat_owner_user_name !== ownName) return false;
  if (
    typeof incoming.chat_owner_profile_type !== "string" ||
    incoming.chat_owner_profile_type.toLowerCase() !== ownType
  ) {
    return false;
  }
  return !(await blocks(tablesOf(read), partner, uid));
}

const CLOSING_KEYS = ["deleted_by", "archive", "status"] as const;

/** Closing, by either party: exactly these values, with `report_status` = the caller for a report. */
function isClosing(incoming: DocData | null, uid: string): boolean {
  if (incoming === null || incoming.deleted_by !== uid || incoming.archive !== true || incoming.status !== false)
    return false;
  const reports = Object.hasOwn(incoming, "report_status");
  if (reports && incoming.report_status !== uid) return false;
  return hasExactKeys(incoming, reports ? [...CLOSING_KEYS, "report_status"] : CLOSING_KEYS);
}

/** A party puts their own new-message flag back to false when they open the channel. */
function isClearingOwnFlag(stored: DocData, incoming: DocData | null, uid: string): boolean {
  const flag = channelFlagOf(stored, uid);
  return hasExactKeys(incoming, [flag]) && incoming[flag] === false;
}

function isMessage(data: DocData | null, uid: string): boolean {
  if (!hasExactKeys(data, MESSAGE_KEYS)) return false;
  const { senderId, time, text, unread, utc } = data;
  if (senderId !== uid || unread !== true || !isWholeTime(utc) || !isTimeLabel(time)) return false;
  if (typeof text !== "string" || text.length > MAX_TEXT_UNITS) return false;
  const characters = charactersIn(text.trim());
  return characters >= 1 && characters <= MAX_CHAT_TEXT;
}

async function channelRequest(request: DocRequest, read: DocReader): Promise<boolean> {
  const { op, uid, ref, stored, incoming } = request;
  if (uid === null) return false;
  switch (op) {
    case "get":
    case "listen":
      // A channel not started yet reads as missing for the member who would start it.
      return stored === null ? couldOwn(ref.id, uid) : isParty(stored, uid);
    case "create":
    case "merge":
      return isOwnerWrite(request, read);
    case "update":
      return (
        stored !== null &&
        isParty(stored, uid) &&
        (isClosing(incoming, uid) || isClearingOwnFlag(stored, incoming, uid))
      );
    default:
      return false;
  }
}

async function messageRequest(
  { op, uid, incoming }: DocRequest,
  channelId: string,
  read: DocReader,
  limits: ChatLimits,
  clock: () => number,
): Promise<boolean> {
  if (uid === null) return false;
  const channel = await channelOf(read, channelId);
  if (channel === null || !isParty(channel, uid)) return false;
  switch (op) {
    case "get":
    case "listen":
      return true;
    case "create": {
      if (channel.status !== true || !isMessage(incoming, uid)) return false;
      const receiver = partiesOf(channel).find((party) => party !== uid);
      const tables = tablesOf(read);
      if (typeof receiver !== "string" || (await blocks(tables, receiver, uid))) return false;
      // Last: a post that is let through is counted.
      await admitPost(tables, uid, clock(), limits.chatMessagesPerMinute);
      return true;
    }
    default:
      return false;
  }
}

/**
 * `messages/<channel id>` and its `chat` messages. A channel is started and kept open by its owner,
 * the member whose id ends the channel id; either party may close it (for good) or report it, and
 * clear their own new-message flag. Messages are added by the parties of an open channel, as
 * themselves, at most `chatMessagesPerMinute` a minute each, and never changed. The parties, and
 * nobody else, read and follow the channel and its messages; the flags are the backend's.
 */
export function messagesRule(limits: ChatLimits, clock: () => number = Date.now): CollectionRule {
  return {
    doc: (request, read) => {
      const place = placeOf(request.ref.collection);
      if (place === null) return false;
      return place.kind === "channel"
        ? channelRequest(request, read)
        : messageRequest(request, place.channelId, read, limits, clock);
    },
    query: async ({ uid, query }, read) => {
      const place = placeOf(query.collection);
      if (uid === null || place === null) return false;
      if (place.kind === "channel")
        return queriesOnly(query, ["users", CHAT_ORDER_KEY]) && filtersContain(query, "users", uid);
      if (!queriesOnly(query, [CHAT_ORDER_KEY])) return false;
      const channel = await channelOf(read, place.channelId);
      return channel === null ? couldOwn(place.channelId, uid) : isParty(channel, uid);
    },
    // A new channel starts with both flags down, so that each party's marker shows once a message comes.
    amend: ({ op, ref }) =>
      op === "create" && ref.collection === CHANNELS_COLLECTION
        ? { [CHANNEL_FLAGS.responder]: false, [CHANNEL_FLAGS.owner]: false }
        : null,
  };
}
