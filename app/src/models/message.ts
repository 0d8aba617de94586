import { format } from "date-fns";
import { decodeChatMessage, type ChatMessageRecord } from "@nestora/protocol/chat_records";

/** One message of a channel, decoded from its `chat` document. */
export type Message = ChatMessageRecord;
export { decodeChatMessage };

/** The device-local time of a post or channel write: 12-hour clock with no AM/PM marker, as both parties see it. */
export function chatTimeLabel(at: Date): string {
  return format(at, "dd/MM/yyyy hh:mm:ss");
}

/** The shortest typed text that posts, counted as typed. */
export const MESSAGE_MIN_LENGTH = 2;

/** What a typed text posts: the text trimmed, or null when it was shorter than two characters or only spaces. */
export function textToPost(typed: string): string | null {
  const text = typed.trim();
  return typed.length < MESSAGE_MIN_LENGTH || text === "" ? null : text;
}

export function isOwnMessage(message: Message, uid: string): boolean {
  return message.senderId === uid;
}
