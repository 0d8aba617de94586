/*
 * Pins down what the schemas accept when members write a channel, a close or a message. The
 * channel and message refusals each change one thing in a valid sample, so the samples must stay
 * valid or those cases would pass for the wrong reason; the first test guards that.
 */
import { describe, expect, test } from "vitest";
import { channelCloseSchema, channelWriteSchema, messageWriteSchema } from "../src/chat_records.ts";
import type { DocData } from "../src/values.ts";

/**
 * The label is the 12-hour form of `utc`, which falls at 14:05:09 UTC on 3 February 2025. The
 * three "null" values are strings, not JSON null.
 */
const CHANNEL_WRITE: DocData = {
  users: ["partner", "owner"],
  create_date_label: "03/02/2025 02:05:09",
  utc: 1_738_591_509_123,
  status: true,
  chat_owner_Id: "owner",
  chat_owner_user_name: "brave-ada7",
  chat_responder_id: "partner",
  chat_responder_user_name: "calm-otto3",
  chat_responder_profile_type: "agency",
  chat_owner_profile_type: "surrogate",
  report_status: "null",
  deleted_by: "null",
  channelManagementStatus: "null",
};

const MESSAGE_WRITE: DocData = {
  senderId: "owner",
  time: "03/02/2025 02:05:09",
  text: "hi",
  unread: true,
  utc: 1_738_591_509_123,
};

/**
 * Builds a new object, so the shared sample stays whole for the other cases.
 */
const omit = (data: DocData, key: string): DocData =>
  Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

describe("the documents members write", () => {
  test("a channel write, a close, a report and a message pass with exactly their keys", () => {
    expect(channelWriteSchema.safeParse(CHANNEL_WRITE).success).toBe(true);
    expect(channelCloseSchema.safeParse({ deleted_by: "owner", archive: true, status: false }).success).toBe(true);
    // A close may also carry a report; `report_status` is then text, and the refusals below show
    // that false does not pass.
    expect(
      channelCloseSchema.safeParse({ deleted_by: "owner", archive: true, status: false, report_status: "owner" })
        .success,
    ).toBe(true);
    expect(messageWriteSchema.safeParse(MESSAGE_WRITE).success).toBe(true);
  });

  // Unknown keys are refused here, not dropped, so a member's channel write cannot bring along
  // `new_message_responder`. Fixed values count too: a channel write must have `status` true, a
  // close must have it false.
  test.each([
    ["a channel write with a key more", channelWriteSchema, { ...CHANNEL_WRITE, new_message_responder: true }],
    ["a channel write without a key", channelWriteSchema, omit(CHANNEL_WRITE, "chat_owner_profile_type")],
    ["a channel write that closes", channelWriteSchema, { ...CHANNEL_WRITE, status: false }],
    ["a channel write with three users", channelWriteSchema, { ...CHANNEL_WRITE, users: ["a", "b", "c"] }],
    ["a channel write with a fractional utc", channelWriteSchema, { ...CHANNEL_WRITE, utc: 1.5 }],
    ["a channel write with a report status", channelWriteSchema, { ...CHANNEL_WRITE, report_status: "yes" }],
    ["a close that reopens", channelCloseSchema, { deleted_by: "owner", archive: true, status: true }],
    [
      "a close with a report that names nobody",
      channelCloseSchema,
      { deleted_by: "owner", archive: true, status: false, report_status: false },
    ],
    ["a message with an empty text", messageWriteSchema, { ...MESSAGE_WRITE, text: "" }],
    ["a message of 201 characters", messageWriteSchema, { ...MESSAGE_WRITE, text: "x".repeat(201) }],
    ["a message already read", messageWriteSchema, { ...MESSAGE_WRITE, unread: false }],
    ["a message with a key more", messageWriteSchema, { ...MESSAGE_WRITE, read_by: "x" }],
  ])("%s is refused", (_case, schema, data) => {
    expect(schema.safeParse(data).success).toBe(false);
  });
});
