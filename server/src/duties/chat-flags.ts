import { docPath, type DocData } from "@nestora/protocol";
import { CHANNELS_COLLECTION, channelFlagOf, channelIdOfChat } from "@nestora/protocol/chat_records";
import type { PushPayload } from "@nestora/protocol/push";
import { enqueuePush, shortText } from "../push/queue.ts";
import type { Tx } from "../store/engine.ts";
import type { Duty } from "./runner.ts";

/** A push may carry the sender's public name and a short preview of what they chose to send. */
const PREVIEW_LENGTH = 60;
/** At most one push per channel in this time: a conversation is not a stream of notifications. */
const CHAT_PUSH_EVERY_MS = 60_000;

function messageReceived(sender: DocData | null, text: unknown, channelId: string): PushPayload {
  const name = typeof sender?.user_public_user_name === "string" ? shortText(sender.user_public_user_name, 40) : "";
  return {
    title: name === "" ? "New message" : `New message from ${name}`,
    body: typeof text === "string" ? shortText(text.trim(), PREVIEW_LENGTH) : "",
    data: { kind: "chat", channel: channelId },
  };
}

/** Raises a flag on a document that still exists, unless it is up already (no needless commit). */
async function raise(tx: Tx, path: string, key: string, skip: (data: DocData) => boolean = () => false): Promise<void> {
  const data = (await tx.get(path)).data;
  if (data === null || data[key] === true || skip(data)) return;
  await tx.update(path, { [key]: true });
}

/**
 * A message tells its receiver: their flag on the channel (which marks the channel in their chat
 * list), `new_message` on their user document (which marks the "Messages" tab), and a push (at most
 * one a minute per channel). The receiver puts the flags back themselves when they look.
 */
export function chatFlagsDuty(clock: () => number = Date.now): Duty {
  return {
    name: "chat-flags",
    wants: (change) =>
      channelIdOfChat(change.ref.collection) !== null && change.json !== null && change.before === null,
    handle: async (tx, { ref, after }) => {
      const channelPath = docPath(CHANNELS_COLLECTION, channelIdOfChat(ref.collection)!);
      // Gone with a removed member since the message came: nobody left to tell.
      const channel = (await tx.get(channelPath)).data;
      if (channel === null || !Array.isArray(channel.users)) return;
      const sender = after?.senderId;
      const receiver = channel.users.find((party) => party !== sender);
      if (typeof receiver !== "string" || !channel.users.includes(sender ?? null)) return;
      await raise(tx, channelPath, channelFlagOf(channel, receiver));
      await raise(tx, docPath("users", receiver), "new_message", (user) => user.delete === true);
      const channelId = channelIdOfChat(ref.collection)!;
      const senderDoc = typeof sender === "string" ? (await tx.get(docPath("users", sender))).data : null;
      await enqueuePush(tx, receiver, messageReceived(senderDoc, after?.text, channelId), {
        now: clock(),
        throttle: { topic: `chat:${channelId}`, perMs: CHAT_PUSH_EVERY_MS },
      });
    },
  };
}
