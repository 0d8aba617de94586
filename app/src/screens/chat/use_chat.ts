import { useCallback, useEffect, useState } from "react";
import { ownChannelFlag, type Channel } from "../../models/channel.ts";
import { type Message } from "../../models/message.ts";
import { DatabaseService } from "../../services/database.ts";

/** What a channel write needs of the member: their user name and profile type (as text). */
export interface OwnNames {
  userName: string;
  profileType: string;
}

/** The member's names from their live user record; null until a record with both arrives. */
export function useOwnNames(uid: string): OwnNames | null {
  const [names, setNames] = useState<OwnNames | null>(null);
  useEffect(
    () =>
      new DatabaseService(uid).userData(
        (record) =>
          setNames(
            record.user_public_user_name === null || record.user_admin_private_profile_type === null
              ? null
              : { userName: record.user_public_user_name, profileType: String(record.user_admin_private_profile_type) },
          ),
        (error) => console.debug("the member's user record did not decode", error),
      ),
    [uid],
  );
  return names;
}

/**
 * Whether the channel is open, following its document; null until its first snapshot. A channel not
 * started yet counts as open, and so does one that cannot be followed (its posts are refused then).
 * While the page shows, the member's own new-message flag is cleared whenever the backend sets it.
 */
export function useChannelOpen(uid: string, channelId: string): boolean | null {
  const [open, setOpen] = useState<boolean | null>(null);
  useEffect(() => {
    const service = new DatabaseService(uid);
    return service.channelStream(
      channelId,
      (channel: Channel | null) => {
        setOpen((known) => channel?.status ?? known ?? true);
        if (channel === null) return;
        const flag = ownChannelFlag(channel, uid);
        if (flag !== null && channel[flag] === true) {
          service
            .clearChannelFlag(channelId, flag)
            .catch((error: unknown) => console.debug("the channel's new-message flag was not cleared", error));
        }
      },
      (error) => {
        console.debug("the channel could not be followed", error);
        setOpen((known) => known ?? true);
      },
    );
  }, [uid, channelId]);
  return open;
}

export type ChatMessages =
  { state: "loading" } | { state: "loaded"; messages: readonly Message[] } | { state: "failed" };

/** The channel's messages, newest first, live; `retry` listens anew after a failure. */
export function useChatMessages(uid: string, channelId: string): { messages: ChatMessages; retry(): void } {
  const [messages, setMessages] = useState<ChatMessages>({ state: "loading" });
  const [attempt, setAttempt] = useState(0);
  useEffect(
    () =>
      new DatabaseService(uid).chatStream(
        channelId,
        (list) => setMessages({ state: "loaded", messages: list }),
        (error) => {
          console.warn("the messages could not be loaded", error);
          setMessages({ state: "failed" });
        },
      ),
    [uid, channelId, attempt],
  );
  const retry = useCallback(() => {
    setMessages({ state: "loading" });
    setAttempt((count) => count + 1);
  }, []);
  return { messages, retry };
}
