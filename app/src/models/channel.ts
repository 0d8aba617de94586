import { decodeChannel, type ChannelFlag, type ChannelRecord } from "@nestora/protocol/chat_records";
import type { Users_Public_Listing } from "./users_public_listing.ts";

/** One chat channel as its parties read it, decoded from its `messages` document. */
export type Channel = ChannelRecord;
export { decodeChannel };

/** What the chat page knows of the other member: a listing record's id, profile type and user name. */
export type ChatPartner = Pick<
  Users_Public_Listing,
  "id" | "user_admin_private_profile_type" | "user_public_user_name"
>;

/** The chat page opened from the chat list; opened from a card or a contact it carries no marker. */
export const FROM_CHAT_LIST = "listing";
export type ChatOrigin = typeof FROM_CHAT_LIST | undefined;

/**
 * From the chat list the partner's id is the listed channel's id. From a card or a contact it is the
 * other member's id, followed by the member's own with no separator: the member who starts a chat
 * owns the channel, and the backend's rules know the owner by the id's end.
 */
export function chatChannelId(partnerId: string, uid: string, origin: ChatOrigin): string {
  return origin === FROM_CHAT_LIST ? partnerId : partnerId + uid;
}

export type ChannelRole = "owner" | "responder";

/** The member's part in a channel; null when the channel names them as neither. */
export function channelRole(channel: Channel, uid: string): ChannelRole | null {
  if (channel.chat_owner_Id === uid) return "owner";
  if (channel.chat_responder_id === uid) return "responder";
  return null;
}

/** The other member, as a card of the chat list shows them. */
export function channelPartner(channel: Channel, uid: string): { userName: string | null; profileType: string | null } {
  return channelRole(channel, uid) === "owner"
    ? { userName: channel.chat_responder_user_name, profileType: channel.chat_responder_profile_type }
    : { userName: channel.chat_owner_user_name, profileType: channel.chat_owner_profile_type };
}

/** The new-message flag that is the member's own: the backend sets it, the member's open chat page clears it. */
export function ownChannelFlag(channel: Channel, uid: string): ChannelFlag | null {
  switch (channelRole(channel, uid)) {
    case "owner":
      return "new_message_chat_owner";
    case "responder":
      return "new_message_responder";
    case null:
      return null;
  }
}

/** The new-message icon of an open channel's card: a marked one for either role, or grey. */
export type NewMessageIcon = "new-for-responder" | "new-for-owner" | "grey";

/**
 * The first rule that holds decides. A missing flag reads as null, and a null responder flag greys
 * the icon for both roles, whatever the owner's flag holds: the backend writes both flags when a
 * channel is made, so that case lasts only until then.
 */
export function newMessageIcon(channel: Channel, uid: string): NewMessageIcon {
  const responder = channel.chat_responder_id === uid;
  const forResponder = channel.new_message_responder;
  const forOwner = channel.new_message_chat_owner;
  if (responder && forResponder === true) return "new-for-responder";
  if ((responder && forResponder === false) || forResponder === null) return "grey";
  if (forOwner === true) return "new-for-owner";
  // With decoded flags (true, false or null) nothing is left for a card without an icon.
  return "grey";
}
