/*
 * Checks how channel and message documents decode, which time labels fit, and how a channel is
 * found from a collection path and a flag from its owner.
 */
import { describe, expect, test } from "vitest";
import {
  TIME_LABEL_PATTERN,
  channelFlagOf,
  channelIdOfChat,
  decodeChannel,
  decodeChatMessage,
} from "../src/chat_records.ts";

describe("chat records", () => {
  test("a channel without the backend's flags reads them as null, and a flag of another type refuses it", () => {
    const channel = decodeChannel("bobann", { users: ["bob", "ann"], status: true, chat_owner_Id: "ann" });
    expect(channel).toMatchObject({
      id: "bobann",
      new_message_responder: null,
      new_message_chat_owner: null,
      archive: null,
    });
    expect(() => decodeChannel("bobann", { new_message_responder: "yes" })).toThrow(/new_message_responder/);
  });

  test("a message keeps its values under the document's id", () => {
    const data = { senderId: "ann", time: "03/02/2025 02:05:09", text: "hi", unread: true, utc: 1 };
    // The input carries an id of its own, and the document's id must win over it.
    expect(decodeChatMessage("m1", { ...data, id: "other" })).toEqual({ id: "m1", ...data });
  });

  // Labels are zero-padded on a 12-hour clock without AM or PM, so 14:05:09 has to be written
  // 02:05:09.
  test.each([
    ["03/02/2025 02:05:09", true],
    ["31/12/2025 12:59:59", true],
    ["03/02/2025 14:05:09", false],
    ["3/2/2025 2:05:09", false],
    ["2025-02-03 02:05:09", false],
    ["03/02/2025 02:05:09 PM", false],
  ])("the time label %s fits: %s", (label, fits) => {
    expect(TIME_LABEL_PATTERN.test(label)).toBe(fits);
  });

  // Just the three-segment form `messages/<channel>/chat` gives a channel; a shorter or longer
  // path gives null.
  test.each([
    ["messages/bobann/chat", "bobann"],
    ["messages", null],
    ["messages/bobann", null],
    ["messages/bobann/notes", null],
    ["messages/bobann/chat/m1/more", null],
    ["alerts/bobann/chat", null],
  ])("the chat collection %s belongs to channel %s", (collection, channel) => {
    expect(channelIdOfChat(collection)).toBe(channel);
  });

  test("each party's flag follows who owns the channel", () => {
    expect(channelFlagOf({ chat_owner_Id: "ann" }, "ann")).toBe("new_message_chat_owner");
    // The data does not mention bob: he gets the responder's flag because he is not the owner.
    expect(channelFlagOf({ chat_owner_Id: "ann" }, "bob")).toBe("new_message_responder");
  });
});
