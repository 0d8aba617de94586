/*
 * Checks the rules by which two members share a channel: how its id is built, which new-message
 * icon each of them sees, and whose name and flag belong to whom. The icon and role tests decode a
 * channel from document data, so the reading of absent flags is under test along with the rules.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "@nestora/protocol/values";
import {
  chatChannelId,
  decodeChannel,
  newMessageIcon,
  ownChannelFlag,
  channelPartner,
  type ChatOrigin,
} from "./channel.ts";

describe("channel id", () => {
  // Without an origin the id is partner then member: partner "X" and member "Y" give "XY", the
  // reverse gives "YX". With "listing" the partner value already is the id and the member is
  // ignored.
  it.each<{ road: string; partner: string; member: string; origin: ChatOrigin; id: string }>([
    { road: "Y opens X's listing card", partner: "X", member: "Y", origin: undefined, id: "XY" },
    { road: "X opens Y's listing card: another channel", partner: "Y", member: "X", origin: undefined, id: "YX" },
    { road: "Y taps Chat on contact X (the connection id)", partner: "X", member: "Y", origin: undefined, id: "XY" },
    { road: "the chat list hands over the channel id", partner: "XY", member: "X", origin: "listing", id: "XY" },
    { road: "the chat list, for the channel's owner", partner: "XY", member: "Y", origin: "listing", id: "XY" },
  ])("$road: $id", ({ partner, member, origin, id }) => {
    expect(chatChannelId(partner, member, origin)).toBe(id);
  });
});

const OWNER = "owner-1";
const RESPONDER = "responder-1";

/**
 * The id puts the responder first and the owner last, as `chatChannelId` does for the member who
 * starts the chat; `flags` is spread last, so it can override any field.
 */
function channel(flags: DocData): ReturnType<typeof decodeChannel> {
  return decodeChannel(RESPONDER + OWNER, {
    chat_owner_Id: OWNER,
    chat_owner_user_name: "owner name",
    chat_owner_profile_type: "parent",
    chat_responder_id: RESPONDER,
    chat_responder_user_name: "responder name",
    chat_responder_profile_type: "surrogate",
    status: true,
    ...flags,
  });
}

// r: new_message_responder, o: new_message_chat_owner; "-" is a flag the document lacks.
const FLAG = { t: true, f: false, "-": undefined } as const;
type Flag = keyof typeof FLAG;

describe("new-message icon", () => {
  // The null check on the responder's flag comes before the owner's flag is read: an owner with
  // "-" and "t" gets grey, with "f" and "t" the marked icon.
  it.each<[viewer: string, r: Flag, o: Flag, icon: ReturnType<typeof newMessageIcon>]>([
    ["responder", "t", "-", "new-for-responder"],
    ["responder", "t", "t", "new-for-responder"],
    ["responder", "f", "t", "grey"],
    ["responder", "-", "t", "grey"],
    ["responder", "f", "f", "grey"],
    ["owner", "f", "t", "new-for-owner"],
    ["owner", "t", "t", "new-for-owner"],
    ["owner", "-", "t", "grey"],
    ["owner", "f", "f", "grey"],
    ["owner", "t", "f", "grey"],
    ["owner", "f", "-", "grey"],
    ["owner", "-", "-", "grey"],
  ])("%s, responder flag %s, owner flag %s: %s", (viewer, r, o, icon) => {
    const flags: DocData = {};
    // An undefined flag is left out of the document altogether, since a missing field is the case
    // meant.
    if (FLAG[r] !== undefined) flags.new_message_responder = FLAG[r];
    if (FLAG[o] !== undefined) flags.new_message_chat_owner = FLAG[o];
    expect(newMessageIcon(channel(flags), viewer === "owner" ? OWNER : RESPONDER)).toBe(icon);
  });
});

describe("roles", () => {
  it("each party sees the other and clears only their own flag", () => {
    const open = channel({});
    expect(channelPartner(open, OWNER)).toEqual({ userName: "responder name", profileType: "surrogate" });
    expect(channelPartner(open, RESPONDER)).toEqual({ userName: "owner name", profileType: "parent" });
    expect(ownChannelFlag(open, OWNER)).toBe("new_message_chat_owner");
    expect(ownChannelFlag(open, RESPONDER)).toBe("new_message_responder");
    expect(ownChannelFlag(open, "stranger")).toBeNull();
  });
});
