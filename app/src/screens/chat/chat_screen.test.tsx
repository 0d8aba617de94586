/*
 * Drives the chat page as a member would, through rendered routes, and checks both what the page
 * shows and what the backend holds afterwards. The rules object, the backend and the signed-in
 * member are shared by the tests, and the member is built anew before each one. A test usually
 * stores its channel and messages first, opens the chat over a page beneath it, acts on the
 * controls, and then reads the stored records. Because the page posts and follows its channel
 * asynchronously, stored and shown results are waited for before they are compared.
 */
import type { DocData } from "@nestora/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { InitialEntry } from "react-router";
import { backendForFile, renderRoutes } from "../../../test/harness.tsx";
import { buildChannel, chatBackend, chatTestRules } from "../../../test/chat_kit.ts";
import { buildMember, type TestMember } from "../../../test/members.ts";
import { FROM_CHAT_LIST, type ChatOrigin } from "../../models/channel.ts";
import { BUBBLE_COLOURS } from "./chat_bubble.tsx";
import { CHAT_TEXTS, ChatRoute } from "./chat_screen.tsx";
import type { ChatTarget } from "./open_chat.ts";

/**
 * The backend is created with these rules, and the same object carries the switch that makes it
 * refuse writes, so a test can flip the switch while a page is already open.
 */
const access = chatTestRules();
const backend = backendForFile({ rules: access.rules });
/**
 * A function, so that backend.server is read at the moment of use and not when the module loads.
 */
const side = () => chatBackend(backend.server);

/** X: the other member, known by id only (their listing or contact card). Y: the signed-in member. */
const PARTNER = { id: "partnerX", user_admin_private_profile_type: "agency", user_public_user_name: "calm-otto3" };
let me: TestMember;
let uid: string;
beforeEach(async () => {
  // The tests that turn refusal on do not turn it off again, so it is reset here for the next one.
  access.refuseWrites(false);
  me = await buildMember(backend.server, { type: "surrogate", user_public_user_name: "brave-ada7" });
  uid = me.account.uid;
});
// Undoes the console spies, so a silenced log in one test does not hide output in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The chat page over a page it was opened from, as the app's history holds them. */
function openChat(origin: ChatOrigin = undefined, partner: ChatTarget["partner"] = PARTNER) {
  const target: ChatTarget = { partner, origin };
  // Two entries, so that the page's step back has somewhere to land: the test of a confirmed
  // delete looks for the text of the first one.
  const history: InitialEntry[] = ["/", { pathname: "/chat", state: target }];
  renderRoutes({ "/": <p>Opened from here</p>, "/chat": <ChatRoute /> }, { history });
}

/**
 * Waits for the field, because the page shows a spinner until both the messages and the channel's
 * state are known. Awaiting this therefore also means the page has loaded.
 */
const field = () => screen.findByRole("textbox", { name: "Message" });
async function type(text: string) {
  const input = await field();
  // Typing adds to what is there, so the field is emptied first. The user-event library reads
  // curly and square brackets in the text as key names, so plain texts are the ones to pass here.
  await userEvent.clear(input);
  if (text !== "") await userEvent.type(input, text);
}
/**
 * Looks the button up at once, without waiting, so it must follow a step that has already awaited
 * the loaded page.
 */
const send = () => userEvent.click(screen.getByRole("button", { name: "Send" }));
/**
 * Two digits for each part around a four-digit year, with the hour from 00 to 12: "01/01/2025
 * 12:05:09" matches, an hour of 13 does not.
 */
const TIME_LABEL = /^\d{2}\/\d{2}\/\d{4} (0\d|1[0-2]):\d{2}:\d{2}$/;

/** A channel as the app wrote it: the new-message flags are the backend's, set after each post. */
function withoutFlags(channel: DocData | null | undefined): DocData | null {
  // A missing channel stays null, so a comparison with an expected record fails plainly instead of
  // matching an empty object.
  if (!channel) return null;
  // Takes the two flags out by copying the rest, which leaves the record that was read unchanged.
  const { new_message_responder: _responder, new_message_chat_owner: _owner, ...written } = channel;
  return written;
}

describe("posting from a listing card or a contact", () => {
  it("writes the channel named partner then member, owned by the member, then the trimmed message", async () => {
    openChat();
    // Two spaces, two letters and two spaces make the 6 of "6/200": the counter measures the raw
    // text, while the stored text further down is the trimmed "hi".
    await type("  hi  ");
    expect(screen.getByLabelText("Characters typed")).toHaveTextContent("6/200");
    await send();
    // The field is emptied as soon as the post starts, so this does not show that anything has
    // been stored; the wait on the messages below does.
    expect(await field()).toHaveValue("");

    const channelId = PARTNER.id + uid;
    const [message] = await side().messagesWhenStored(channelId, 1);
    expect(message).toEqual({
      senderId: uid,
      time: expect.stringMatching(TIME_LABEL),
      text: "hi",
      unread: true,
      utc: expect.any(Number),
    });
    // The matcher above accepts any number, fractions included, so whole numbers are checked
    // separately.
    expect(Number.isInteger(message!.utc)).toBe(true);
    // The channel's create_date_label must equal the message's time, which ties the two records to
    // one post. The last three fields hold the text "null", not a null value, and the comparison
    // is exact, so an extra field would fail it too.
    expect(withoutFlags(await side().channel(channelId))).toEqual({
      users: [PARTNER.id, uid],
      create_date_label: message!.time,
      utc: expect.any(Number),
      status: true,
      chat_owner_Id: uid,
      chat_owner_user_name: "brave-ada7",
      chat_responder_id: PARTNER.id,
      chat_responder_user_name: "calm-otto3",
      chat_responder_profile_type: "agency",
      chat_owner_profile_type: "surrogate",
      report_status: "null",
      deleted_by: "null",
      channelManagementStatus: "null",
    });
    // The page gets the bubble from the stored messages it follows, so this covers the way back
    // from the backend to the screen.
    const bubble = await screen.findByRole("listitem", { name: "Your message" });
    expect(bubble).toHaveTextContent("hi");
  });

  it("writes the channel again before each further post, keeping the backend's flags", async () => {
    const channelId = PARTNER.id + uid;
    // The old utc of 1 makes a rewrite visible, since any write at the present time replaces it
    // with a far larger number.
    await side().put(`messages/${channelId}`, buildChannel(uid, PARTNER.id, { utc: 1, new_message_responder: true }));
    openChat();
    await type("first one");
    await send();
    // The first message must be stored before the second is typed, otherwise the two posts could
    // overlap and the order checked below would mean nothing.
    await side().messagesWhenStored(channelId, 1);
    await type("second one");
    await send();
    const [first, second] = await side().messagesWhenStored(channelId, 2);
    const channel = await side().channel(channelId);
    // Written again between the two messages.
    expect(channel?.utc).toBeGreaterThanOrEqual(first!.utc as number);
    // The upper bound shows that the channel was written before the second message and not after
    // it. A channel still at its stored utc of 1 would already have failed the lower bound.
    expect(channel?.utc).toBeLessThanOrEqual(second!.utc as number);
    // The fields the page sends for the channel include no flag, so a write that replaced the
    // whole record would drop this stored one.
    expect(channel?.new_message_responder).toBe(true);
  });

  // Two ways for a text to be unfit to post: "a" is too short, and six spaces leave nothing after
  // trimming. Either way the field is cleared and no message about a failure is expected.
  it.each([
    ["one character", "a"],
    ["a text of spaces", "      "],
  ])("%s clears the field and writes nothing", async (_case, typed) => {
    openChat();
    await type(typed);
    await send();
    expect(await field()).toHaveValue("");
    // A sound post after it is the first thing stored.
    await type("ok then");
    await send();
    const stored = await side().messagesWhenStored(PARTNER.id + uid, 1);
    // That nothing was written cannot be waited for, so the good post serves as a marker: had the
    // first text been stored, the list would not be exactly "ok then".
    expect(stored.map((message) => message.text)).toEqual(["ok then"]);
  });

  it("keeps the text in the field and says the message was not sent when the backend refuses", async () => {
    // The page logs a failed post with console.debug; the spy keeps that expected line out of the
    // test output.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    access.refuseWrites(true);
    openChat();
    await type("will this go?");
    await send();
    expect(await screen.findByText(CHAT_TEXTS.notSent)).toBeInTheDocument();
    // The page puts the text back before it raises the notice, so once the notice is found the
    // field can be checked.
    expect(await field()).toHaveValue("will this go?");
    // The channel is written ahead of the message, so a refused post must leave no channel behind
    // either.
    expect(await side().channel(PARTNER.id + uid)).toBeNull();
  });

  it("keeps the text and tells when the member's user record gives no user name for the channel", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Removed before the page opens, so the page has no name to put into the channel as the
    // owner's. The writes themselves are allowed here; the post has to fail on the missing name.
    await backend.server.docs.merge(me.path, { user_public_user_name: null });
    openChat();
    await type("no name yet");
    await send();
    expect(await screen.findByText(CHAT_TEXTS.notSent)).toBeInTheDocument();
    expect(await field()).toHaveValue("no name yet");
    expect(await side().channel(PARTNER.id + uid)).toBeNull();
  });

  it("a tap outside the controls puts the keyboard away", async () => {
    openChat();
    await userEvent.click(await field());
    expect(await field()).toHaveFocus();
    // The notice is plain text with no input or button around it, so the click reaches the page's
    // own handler and the field loses focus.
    await userEvent.click(screen.getByText(CHAT_TEXTS.notice));
    expect(await field()).not.toHaveFocus();
  });

  it("stops the field at 200 characters", async () => {
    openChat();
    // Five more than the limit. The field's maxLength drops the surplus, so value and counter both
    // stop at 200.
    await userEvent.type(await field(), "x".repeat(205));
    expect(await field()).toHaveValue("x".repeat(200));
    expect(screen.getByLabelText("Characters typed")).toHaveTextContent("200/200");
  });
});

describe("a chat opened from the chat list", () => {
  it("writes only the message, to the listed channel", async () => {
    // Here the other member owns the channel, so the signed-in member, as responder, comes first
    // in the id.
    const channelId = uid + "ownerZ";
    const channel = buildChannel("ownerZ", uid);
    await side().put(`messages/${channelId}`, channel);
    // From the chat list the target's id is the channel's own id, not the partner's, and the page
    // must use it without adding the member's id.
    openChat(FROM_CHAT_LIST, { ...PARTNER, id: channelId });
    await type("hello owner");
    await send();
    const [message] = await side().messagesWhenStored(channelId, 1);
    expect(message).toMatchObject({ senderId: uid, text: "hello owner" });
    // Equal to the stored record in every field but the two flags, utc included, so a rewrite of
    // the channel before the message would show up here.
    expect(withoutFlags(await side().channel(channelId))).toEqual(channel);
  });
});

describe("the page", () => {
  it("shows the partner, the notice, and the messages newest at the bottom, the member's own on the right", async () => {
    const channelId = PARTNER.id + uid;
    await side().put(`messages/${channelId}`, buildChannel(uid, PARTNER.id));
    await side().put(`messages/${channelId}/chat/m1`, {
      senderId: PARTNER.id,
      time: "01/01/2025 09:00:00",
      text: "older",
      unread: true,
      utc: 1,
    });
    await side().put(`messages/${channelId}/chat/m2`, {
      senderId: uid,
      time: "01/01/2025 09:01:00",
      text: "newer",
      unread: true,
      utc: 2,
    });
    openChat();
    const heading = await screen.findByRole("heading", { level: 1 });
    // Name and type are two blocks inside one heading, so their texts join without a space. The
    // type is stored as "agency" and turned to capitals by the page.
    expect(heading).toHaveTextContent("calm-otto3AGENCY");
    expect(screen.getByText(CHAT_TEXTS.notice)).toBeInTheDocument();

    const list = screen.getByRole("list", { name: "Messages" });
    // Laid out from the bottom up: the first in the document is the one at the bottom.
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((bubble) => bubble.firstChild?.textContent),
    ).toEqual(["newer", "older"]);
    expect(getComputedStyle(list).flexDirection).toBe("column-reverse");
    const own = within(list).getByRole("listitem", { name: "Your message" });
    const theirs = within(list).getByRole("listitem", { name: "Their message" });
    // The 80px margin sits on the side away from the writer's edge: on the left for the member's
    // own bubble, which pushes it right, and on the right for the partner's.
    expect(own).toHaveStyle({ marginLeft: "80px", marginRight: "0px", backgroundColor: BUBBLE_COLOURS.own });
    expect(theirs).toHaveStyle({ marginLeft: "0px", marginRight: "80px", backgroundColor: BUBBLE_COLOURS.partner });
    // Reads the corners clockwise from the top left. An own bubble is therefore round on its left
    // side and square on the right, and the partner's is the mirror image.
    const corners = (bubble: HTMLElement) => {
      const style = getComputedStyle(bubble);
      return [
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomRightRadius,
        style.borderBottomLeftRadius,
      ];
    };
    expect(corners(own)).toEqual(["10px", "0px", "0px", "10px"]);
    expect(corners(theirs)).toEqual(["0px", "10px", "10px", "0px"]);
    expect(own).toHaveTextContent("01/01/2025 09:01:00");

    // Added after the page has rendered, so it can appear only through the live subscription. With
    // the highest utc it must become the first item, which is the one at the bottom.
    await side().put(`messages/${channelId}/chat/m3`, {
      senderId: PARTNER.id,
      time: "t",
      text: "newest",
      unread: true,
      utc: 3,
    });
    // Searches inside the list element found earlier, so it also relies on that element staying
    // mounted when a message arrives.
    await waitFor(() => expect(within(list).getAllByRole("listitem")[0]).toHaveTextContent("newest"));
  });

  it("a message without its text or time shows them empty", async () => {
    const channelId = PARTNER.id + uid;
    await side().put(`messages/${channelId}`, buildChannel(uid, PARTNER.id));
    // Neither text nor time is given. The sender is still needed to tell whose bubble it is, and
    // utc to place it.
    await side().put(`messages/${channelId}/chat/m1`, { senderId: PARTNER.id, utc: 1 });
    openChat();
    // A plain string would match any part of the text, so the pattern is anchored at both ends to
    // require that there is none.
    expect(await screen.findByRole("listitem", { name: "Their message" })).toHaveTextContent(/^$/);
  });

  it("a channel not started yet shows an open chat with no messages", async () => {
    openChat();
    expect(await field()).toBeInTheDocument();
    // The list itself must be present though it has no items, which tells an empty chat from the
    // failed view, where no list is drawn.
    expect(screen.getByRole("list", { name: "Messages" })).toBeEmptyDOMElement();
  });

  it("says the messages could not be loaded, and tries again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // A channel of two others: its messages are not the member's to follow.
    const channelId = "strangerA" + uid;
    await side().put(
      `messages/${channelId}`,
      buildChannel("strangerB", "strangerA", { users: ["strangerA", "strangerB"] }),
    );
    // The partner's id is given alone; the page adds the member's id and so arrives at the channel
    // stored above.
    openChat(undefined, { ...PARTNER, id: "strangerA" });
    expect(await screen.findByText(CHAT_TEXTS.notLoaded)).toBeInTheDocument();
    // Makes the member one of the two users, so the same read that was refused is now allowed and
    // "Try again" can succeed without reopening the page.
    await side().merge(`messages/${channelId}`, { users: ["strangerA", uid] });
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("list", { name: "Messages" })).toBeInTheDocument();
  });

  it("clears the member's own new-message flag on the channel, and only that one", async () => {
    const channelId = PARTNER.id + uid;
    await side().put(
      `messages/${channelId}`,
      buildChannel(uid, PARTNER.id, { new_message_chat_owner: true, new_message_responder: true }),
    );
    openChat();
    // The member is this channel's owner, so the owner flag is the one to clear. The responder
    // flag started as true as well, and must still be so afterwards.
    await waitFor(async () => expect((await side().channel(channelId))?.new_message_chat_owner).toBe(false));
    expect((await side().channel(channelId))?.new_message_responder).toBe(true);
    // A message arriving while the page shows is seen at once.
    await side().merge(`messages/${channelId}`, { new_message_chat_owner: true });
    await waitFor(async () => expect((await side().channel(channelId))?.new_message_chat_owner).toBe(false));
  });

  it("a closed channel shows 'chat closed by user' and no field, also when the partner closes it while shown", async () => {
    const channelId = PARTNER.id + uid;
    await side().put(`messages/${channelId}`, buildChannel(uid, PARTNER.id));
    openChat();
    expect(await field()).toBeInTheDocument();
    // The same three fields that the page's own delete leaves behind, written here from the
    // partner's side while the page is open.
    await side().merge(`messages/${channelId}`, { deleted_by: PARTNER.id, archive: true, status: false });
    expect(await screen.findByText(CHAT_TEXTS.closed)).toBeInTheDocument();
    // Absence is checked at once, which is sound because the closed text has already been awaited
    // and takes the field's place in the same render.
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
  });

  it("a channel closed before the page opens shows no field, and a post is not possible", async () => {
    const channelId = PARTNER.id + uid;
    await side().put(
      `messages/${channelId}`,
      buildChannel(uid, PARTNER.id, { status: false, deleted_by: PARTNER.id, archive: true }),
    );
    openChat();
    expect(await screen.findByText(CHAT_TEXTS.closed)).toBeInTheDocument();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("without a chat to show (a reload of the page) goes to the session gate", async () => {
    // No history state is passed, so there is no partner to chat with and the route must redirect,
    // even though a member is signed in.
    renderRoutes({ "/": <p>The gate</p>, "/chat": <ChatRoute /> }, { at: "/chat" });
    expect(await screen.findByText("The gate")).toBeInTheDocument();
  });
});

describe("closing the channel", () => {
  // Gives the labels in document order, because the two dialogs deliberately differ in which
  // button comes first.
  const dialogButtons = () =>
    within(screen.getByRole("dialog"))
      .getAllByRole("button")
      .map((button) => button.textContent);

  // Stores an open channel and returns once the field shows, so the toolbar buttons can be clicked
  // straight away.
  async function openOn(channelFields = {}) {
    const channelId = PARTNER.id + uid;
    await side().put(`messages/${channelId}`, buildChannel(uid, PARTNER.id, channelFields));
    openChat();
    await field();
    return channelId;
  }

  it("delete asks 'Delete chat?' with Yes then No; No leaves all as it was", async () => {
    const channelId = await openOn();
    await userEvent.click(screen.getByRole("button", { name: "Delete chat" }));
    expect(screen.getByRole("dialog")).toHaveTextContent(CHAT_TEXTS.deleteQuestion);
    expect(dialogButtons()).toEqual(["Yes", "No"]);
    // Escape must not dismiss the dialog: the question stays until one of its buttons answers it.
    await userEvent.keyboard("{Escape}");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "No" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((await side().channel(channelId))?.status).toBe(true);
  });

  it("Yes on delete closes the dialog and the page, and closes the channel for both", async () => {
    const channelId = await openOn();
    await userEvent.click(screen.getByRole("button", { name: "Delete chat" }));
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(await screen.findByText("Opened from here")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The page goes back without waiting for the write, so the stored status may change a little
    // after the earlier page has appeared.
    await waitFor(async () => expect((await side().channel(channelId))?.status).toBe(false));
    const channel = await side().channel(channelId);
    expect(channel).toMatchObject({ deleted_by: uid, archive: true, status: false });
    // Whether it is a report is an option of the call; a plain delete must not leave it in the
    // record as a field.
    expect(channel).not.toHaveProperty("report");
  });

  it("report asks with No then Yes; Yes closes only the dialog, records the report, and the page turns closed", async () => {
    const channelId = await openOn();
    await userEvent.click(screen.getByRole("button", { name: "Report abuse" }));
    expect(screen.getByRole("dialog")).toHaveTextContent(CHAT_TEXTS.reportQuestion);
    expect(dialogButtons()).toEqual(["No", "Yes"]);
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    // The text comes from the channel's stored change travelling back to the open page, so finding
    // it also shows that the write went through before the record is read.
    expect(await screen.findByText(CHAT_TEXTS.closed)).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await side().channel(channelId)).toMatchObject({
      deleted_by: uid,
      archive: true,
      status: false,
      report_status: uid,
    });
  });

  it("a refused report is told, and the chat stays open", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const channelId = await openOn();
    // Turned on after the page has loaded, so the refusal meets the report and nothing earlier.
    access.refuseWrites(true);
    await userEvent.click(screen.getByRole("button", { name: "Report abuse" }));
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(await screen.findByText(CHAT_TEXTS.notClosed)).toBeInTheDocument();
    expect(await field()).toBeInTheDocument();
    // The page shows the channel as stored and does not close it ahead of the answer, so the field
    // and the stored status agree after a refusal.
    expect((await side().channel(channelId))?.status).toBe(true);
  });
});
