import { docPath, type DocData } from "@nestora/protocol";
import { CHANNELS_COLLECTION, channelFlagOf, channelIdOfChat } from "@nestora/protocol/chat_records";
import type { Tx } from "../store/engine.ts";
import type { Duty } from "./runner.ts";

/** Raises a flag on a document that still exists, unless it is up already (no needless commit). */
async function raise(tx: Tx, path: string, key: string, skip: (data: DocData) => boolean = () => false): Promise<void> {
  const data = (await tx.get(path)).data;
  if (data === null || data[key] === true || skip(data)) return;
  await tx.update(path, { [key]: true });
}

/**
 * A message tells its receiver: their flag on the channel (which marks the channel in their chat
 * list) and `new_message` on their user document (which marks the "Messages" tab). The receiver
 * puts them back themselves when they look.
 */
export function chatFlagsDuty(): Duty {
  return {
    name: "chat-flags",
    wants: ({ ref, before, after }) => before === null && after !== null && channelIdOfChat(ref.collection) !== null,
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
    },
  };
}
