import { chatTimeLabel } from "../../models/message.ts";
import { DatabaseService, type ChannelParties } from "../../services/database.ts";

/** The channel write of a post, without its time label; null when the post writes only the message. */
export type ChannelSetup = Omit<ChannelParties, "create_date_label">;

/**
 * Posts a checked, trimmed text: first the channel (from a card or a contact, every post keeps the
 * channel open and moves it to the top of both lists), then the message. Resolves once both are written.
 */
export async function postMessage(
  channelId: string,
  senderId: string,
  text: string,
  setup: ChannelSetup | null,
): Promise<void> {
  const time = chatTimeLabel(new Date());
  const channel = new DatabaseService(channelId);
  if (setup !== null) await channel.createChatChannel({ ...setup, create_date_label: time });
  await channel.createMessage(senderId, time, text);
}
