/*
 * Runs the chat list, and the ways into a chat, against a test backend with real routes. Tests
 * write channels straight to the backend, render the list and read the cards by their accessible
 * names, or send a message through the page and read back what was stored. The channel ids follow
 * one pattern, the responder's id followed by the owner's, and which side the member is on decides
 * whose name and which new-message flag a card uses. The member is built before each test, and the
 * switch that refuses the channel list is reset there too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { backendForFile, renderRoutes } from "../../../test/harness.tsx";
import { buildChannel, chatBackend, chatTestRules } from "../../../test/chat_kit.ts";
import { buildConnectionCard } from "../../../test/connections_kit.ts";
import { buildMember, type TestMember } from "../../../test/members.ts";
import { Users_Public_Listing } from "../../models/users_public_listing.ts";
import { ConnectionsListing } from "../connections/connections_listing.tsx";
import { LOCAL_FILTER_LABELS } from "../listing/filter_bar.tsx";
import { ListingResults } from "../listing/listing_results.tsx";
import { CHAT_LIST_TEXTS, ChatListing } from "./chat_listing.tsx";
import { ChatRoute } from "./chat_screen.tsx";

/**
 * Created before the backend, which takes its rules; the same object later lets a test turn the
 * refusal on and off while the backend runs.
 */
const access = chatTestRules();
const backend = backendForFile({ rules: access.rules });
/**
 * A function, so backend.server is read when a test calls it and not while the module loads.
 */
const side = () => chatBackend(backend.server);

let me: TestMember;
let uid: string;
beforeEach(async () => {
  // The backend is shared by the tests in this file, so a refusal left on by a failed test would
  // spoil the ones after it.
  access.refuseChannelList(false);
  me = await buildMember(backend.server, { type: "parent", user_public_user_name: "brave-ada7" });
  // The tests build channel ids and the owner or responder field from this uid.
  uid = me.account.uid;
});
// Puts console.warn back after the tests that silence it, even when one of them fails.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Both routes are rendered, so tapping a card really leaves the list and "Back" really returns to
 * it.
 */
function openList() {
  renderRoutes({ "/": <ChatListing />, "/chat": <ChatRoute /> });
}
/**
 * Gives an empty array when there are no cards instead of throwing, and keeps the order on the
 * page, which is what the sorting tests compare.
 */
const cardNames = () => screen.queryAllByRole("article").map((card) => card.getAttribute("aria-label"));
const card = (name: string) => screen.findByRole("article", { name });

describe("the chat list", () => {
  it("says 'You have no messages.' to a member without channels", async () => {
    openList();
    expect(await screen.findByText(CHAT_LIST_TEXTS.empty)).toBeInTheDocument();
  });

  it("shows the partner of each channel, newest first, whichever side the member is on", async () => {
    // The member owns this channel, so the card must carry the responder's name and type.
    await side().put(
      `messages/older${uid}`,
      buildChannel(uid, "older", {
        utc: 10,
        chat_responder_user_name: "calm-otto3",
        chat_responder_profile_type: "agency",
      }),
    );
    // Here the member is the responder, so the owner's name is expected. Its utc of 20 puts it
    // above the channel with 10.
    await side().put(
      `messages/${uid}newer`,
      buildChannel("newer", uid, { utc: 20, chat_owner_user_name: "keen-lea1", chat_owner_profile_type: "surrogate" }),
    );
    // Neither side is the member. With the highest utc it would head the list if channels of
    // others were let in.
    await side().put(`messages/elsewhere`, buildChannel("a", "b", { utc: 30 }));
    openList();
    await waitFor(() => expect(cardNames()).toEqual(["keen-lea1", "calm-otto3"]));
    expect(within(await card("keen-lea1")).getByText("SURROGATE")).toBeInTheDocument();
    expect(within(await card("calm-otto3")).getByText("AGENCY")).toBeInTheDocument();
  });

  // An owner's mark depends on both flags: new for the owner with the responder's flag false
  // counts as new, but with the responder's flag missing it does not. A responder's mark follows
  // the responder's own flag, so the owner's flag being true leaves the card grey.
  it.each([
    [
      "a responder with a new message",
      "responder",
      { new_message_responder: true },
      "New message",
      "new-for-responder",
    ],
    [
      "an owner with a new message",
      "owner",
      { new_message_chat_owner: true, new_message_responder: false },
      "New message",
      "new-for-owner",
    ],
    ["an owner whose responder flag is missing", "owner", { new_message_chat_owner: true }, "No new message", "grey"],
    [
      "a responder who has read it",
      "responder",
      { new_message_responder: false, new_message_chat_owner: true },
      "No new message",
      "grey",
    ],
  ])("marks the card of %s", async (_case, role, flags, label, icon) => {
    // The first argument of buildChannel() is the owner and the second the responder, so the role
    // decides where the member's uid goes.
    const channel = role === "owner" ? buildChannel(uid, "other", flags) : buildChannel("other", uid, flags);
    await side().put(`messages/chan-${icon}`, channel);
    openList();
    // The label is what a screen reader gets, and it is the same for both roles; the data-icon
    // attribute tells the two icons apart.
    const mark = within(await screen.findByRole("article")).getByLabelText(label);
    expect(mark).toHaveAttribute("data-icon", icon);
  });

  it("a closed channel reads 'deleted ...', has no icon, and opens nothing", async () => {
    // The partner closed this one: deleted_by holds the other side's id, and the member still sees
    // the card.
    await side().put(
      `messages/closed${uid}`,
      buildChannel(uid, "closed", {
        status: false,
        deleted_by: "closed",
        archive: true,
        chat_responder_user_name: "gone-max2",
      }),
    );
    openList();
    const closed = await card("gone-max2");
    expect(within(closed).getByText(CHAT_LIST_TEXTS.closed)).toBeInTheDocument();
    expect(within(closed).queryByRole("img")).toBeNull();
    expect(within(closed).queryByRole("button")).toBeNull();
    // Taps the name itself, since there is no button to tap; the missing Chat page then shows that
    // the card does not react either.
    await userEvent.click(within(closed).getByText("gone-max2"));
    expect(screen.queryByRole("main", { name: "Chat" })).toBeNull();
  });

  it("opens the listed channel itself, and runs the query again on coming back", async () => {
    // Must equal the id the chat page posts to, or the wait for the stored message below would not
    // find it.
    const channelId = `partnerQ${uid}`;
    await side().put(
      `messages/${channelId}`,
      buildChannel(uid, "partnerQ", { utc: 10, chat_responder_user_name: "calm-otto3" }),
    );
    openList();
    await userEvent.click(within(await card("calm-otto3")).getByRole("button"));
    expect(await screen.findByRole("heading", { level: 1 })).toHaveTextContent("calm-otto3");
    await userEvent.type(await screen.findByRole("textbox", { name: "Message" }), "from the list");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    // Waits for the message to reach the store before going on, so that leaving the page cannot
    // cut the sending short.
    await side().messagesWhenStored(channelId, 1);
    // Meanwhile another member starts a chat with this one.
    await side().put(
      `messages/${uid}newcomer`,
      buildChannel("newcomer", uid, { utc: 20, chat_owner_user_name: "new-ida4" }),
    );

    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    // The newcomer was written after the list was first shown, so its card proves a fresh result;
    // 20 sorts above 10.
    await waitFor(() => expect(cardNames()).toEqual(["new-ida4", "calm-otto3"]));
    // The post from the list wrote only the message: the channel keeps its place.
    expect((await side().channel(channelId))?.utc).toBe(10);
  });

  it("says the list could not be loaded, and loads it on 'Try again'", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await side().put(`messages/p${uid}`, buildChannel(uid, "p", { chat_responder_user_name: "calm-otto3" }));
    // Set before the list is opened, so that its very first query is the one refused.
    access.refuseChannelList(true);
    openList();
    expect(await screen.findByText(CHAT_LIST_TEXTS.failed)).toBeInTheDocument();
    // A failure must end the loading state, not leave a spinner beside the message.
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The refusal is lifted before the tap, as the retry sends its query at once.
    access.refuseChannelList(false);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await card("calm-otto3")).toBeInTheDocument();
  });
});

describe("opening a chat", () => {
  it("from a listing card: the channel is the listed member's id followed by the member's", async () => {
    // The card and the chat both take the partner's id, name and type from this record; no such
    // member is built on the backend.
    const record = Users_Public_Listing.of({
      id: "listedX",
      user_admin_private_profile_type: "surrogate",
      user_public_user_name: "sunny-kim5",
    });
    renderRoutes({
      "/": (
        <ListingResults
          outcome={{ kind: "list", records: [record] }}
          variant="local"
          filterLabels={LOCAL_FILTER_LABELS}
          onFilter={() => {}}
          emptyHead={null}
          onEmptyReset={() => {}}
          onRefresh={() => {}}
        />
      ),
      "/chat": <ChatRoute />,
    });
    await userEvent.click(within(await card("sunny-kim5")).getByRole("button", { name: "send message" }));
    // The heading's text content joins name and type without a space, although they are separate
    // pieces on the page.
    expect(await screen.findByRole("heading", { level: 1 })).toHaveTextContent("sunny-kim5SURROGATE");
    await userEvent.type(await screen.findByRole("textbox", { name: "Message" }), "hello there");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    // No channel was written beforehand, so finding one message under this id shows that sending
    // created the channel.
    await side().messagesWhenStored(`listedX${uid}`, 1);
    // Whoever starts the chat becomes its owner. The owner's name and type come from the member
    // built before the test, the responder's from the card.
    expect(await side().channel(`listedX${uid}`)).toMatchObject({
      chat_owner_Id: uid,
      chat_owner_user_name: "brave-ada7",
      chat_owner_profile_type: "parent",
      chat_responder_id: "listedX",
      chat_responder_user_name: "sunny-kim5",
      chat_responder_profile_type: "surrogate",
    });
  });

  it("from a contact's Chat button: the channel is the connection id followed by the member's", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The document's own id, "contactX", is what becomes the first half of the channel id.
    await side().put(
      "connections/contactX",
      buildConnectionCard(uid, { user_public_user_name: "calm-otto3", user_admin_private_profile_type: "agency" }),
    );
    renderRoutes({ "/": <ConnectionsListing />, "/chat": <ChatRoute /> });
    // Contacts sit behind their own tab, so the card can be found only after switching to it.
    await userEvent.click(screen.getByRole("tab", { name: "My Contacts" }));
    const contact = await screen.findByRole("article");
    await userEvent.click(within(contact).getByRole("button", { name: "Chat" }));
    expect(await screen.findByRole("heading", { level: 1 })).toHaveTextContent("calm-otto3AGENCY");
    await userEvent.type(await screen.findByRole("textbox", { name: "Message" }), "hi contact");
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    // The stored message must name the member as its sender, not the contact.
    const [message] = await side().messagesWhenStored(`contactX${uid}`, 1);
    expect(message).toMatchObject({ senderId: uid, text: "hi contact" });
  });
});
