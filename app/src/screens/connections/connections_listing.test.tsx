/*
 * Drives the connections page as a member would, against a test backend, and checks both what is
 * shown and which events are stored. A test seeds invitation or contact documents, opens the page,
 * presses buttons inside a tile, and reads the events back by document id. The events alone do not
 * change the lists: where a tile should go or change, the test itself plays the backend and
 * rewrites or removes the document. The backend, its access switches and the id counter are shared
 * by the whole file, while the member and the review recorder are replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { DocData } from "@nestora/protocol/values";
import { FakeInAppReview } from "../../platform/in_app_review.ts";
import { backendForFile, renderRoutes, testPlatform } from "../../../test/harness.tsx";
import {
  backendSide,
  buildConnectionCard,
  buildInvitation,
  connectionTestRules,
} from "../../../test/connections_kit.ts";
import { buildMember, type TestMember } from "../../../test/members.ts";
import { CONNECTION_FAILURES } from "./connection_list.tsx";
import { ConnectionsListing } from "./connections_listing.tsx";
import { INVITATION_FAILURES } from "./invitation_list.tsx";

/**
 * Holds switches that tests flip while the backend is running; the backend takes its rules from
 * here, so a refusal applies without building another one.
 */
const access = connectionTestRules();
const backend = backendForFile({ rules: access.rules });

let member: TestMember;
let review: FakeInAppReview;
// Both refusals are lifted first because `access` outlives a test: one that ends with refusals on
// would otherwise break the next. A new review recorder starts its counts at zero, which the exact
// counts below depend on.
beforeEach(async () => {
  access.refuseInteractions(false);
  access.refuseLists(false);
  member = await buildMember(backend.server);
  review = new FakeInAppReview();
});
// Undoes the console spies and the stubs on the media element prototype, which would otherwise
// stay in place for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Never reset, and shared by both seeding functions, so no id repeats within the file: an
 * invitation seeded as inv-1 is followed by contact-2.
 */
let seeded = 0;
const side = () => backendSide(backend.server);

/**
 * Stores an invitation addressed to the current member, with `fields` replacing the built values.
 * The written document is returned so that a test can compare an event with it or store a changed
 * copy.
 */
async function seedInvitation(fields: DocData = {}): Promise<{ id: string; doc: DocData }> {
  const id = `inv-${++seeded}`;
  const doc = buildInvitation(member.account.uid, fields);
  await side().put(`invitations/${id}`, doc);
  return { id, doc };
}

/**
 * The contact counterpart: the card is built for the current member's id, which puts it in their
 * list unless `fields` says otherwise.
 */
async function seedContact(fields: DocData = {}): Promise<{ id: string; doc: DocData }> {
  const id = `contact-${++seeded}`;
  const doc = buildConnectionCard(member.account.uid, fields);
  await side().put(`connections/${id}`, doc);
  return { id, doc };
}

/** The events naming this invitation or contact. */
async function eventsAbout(id: string) {
  // One filter serves both kinds, since the inv- and contact- prefixes keep an invitation's id
  // from matching a contact's.
  const events = await side().events();
  return events.filter((event) => event.invitation_id === id || event.connection_id === id);
}
async function eventsAboutWhenStored(id: string, count: number) {
  // Throwing is what makes `waitFor` try again, so this polls until enough events are stored or
  // time runs out. It waits for at least `count`: with a count of 1, two stored events are both
  // returned.
  return vi.waitFor(async () => {
    const events = await eventsAbout(id);
    if (events.length < count) throw new Error(`${events.length} of ${count} events`);
    return events;
  });
}

function openPage() {
  // `inAppReview` comes after the spread so that this test's recorder replaces the one from the
  // platform defaults.
  renderRoutes({ "/": <ConnectionsListing /> }, { platform: { ...testPlatform(), inAppReview: review } });
}
/**
 * The page starts on the Invitations tab, so contact tests must switch before looking for a tile.
 */
async function openContacts() {
  openPage();
  await userEvent.click(screen.getByRole("tab", { name: "My Contacts" }));
}

const tile = (name: string) => screen.findByRole("article", { name });
/**
 * Names come in document order, so comparing the whole array checks the sorting as well as which
 * tiles are there. It reads once and does not wait, unlike `tile`.
 */
const tileNames = () => screen.queryAllByRole("article").map((article) => article.getAttribute("aria-label"));
/**
 * Searches inside one tile, because every tile repeats the same button names and a search of the
 * whole page could match several.
 */
const click = (within_: HTMLElement, name: string) => userEvent.click(within(within_).getByRole("button", { name }));

describe("Invitations", () => {
  it("shows the empty text until an invitation arrives, then the invitations newest first", async () => {
    openPage();
    expect(screen.getByRole("tab", { name: "Invitations", selected: true })).toBeInTheDocument();
    expect(await screen.findByText("You have no new invitations")).toBeInTheDocument();

    // Seeded after the page is open, so the tile can only appear if the list is followed live.
    await seedInvitation({ user_private_full_name: "Older Inviter", utc: 1_700_000_000_000 });
    expect(await tile("Older Inviter")).toBeInTheDocument();
    expect(screen.queryByText("You have no new invitations")).toBeNull();

    // One millisecond later than the first, which is enough to place it on top.
    await seedInvitation({ user_private_full_name: "Newer Inviter", utc: 1_700_000_000_001 });
    await waitFor(() => expect(tileNames()).toEqual(["Newer Inviter", "Older Inviter"]));
  });

  it("leaves out an invitation that does not decode and shows the others", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // A number where the message text belongs makes this document fail to decode.
    await seedInvitation({ user_private_full_name: "Broken Inviter", invitation_message: 42 });
    await seedInvitation({ user_private_full_name: "Sound Inviter" });
    openPage();
    expect(await tile("Sound Inviter")).toBeInTheDocument();
    // Checked only after the sound invitation has appeared, so the list has loaded and the missing
    // tile means it was left out.
    expect(tileNames()).toEqual(["Sound Inviter"]);
  });

  it("shows who asked, with the flag of their country, and the message when opened", async () => {
    await seedInvitation({
      user_private_full_name: "Ada Inviter",
      user_admin_private_profile_type: "surrogate",
      user_public_user_name: "brave-ada7",
      user_public_country_code: "FR",
      invitation_message: "We should talk",
    });
    openPage();
    const card = await tile("Ada Inviter");
    // Stored in lower case as "surrogate" and expected in capitals, so the tile changes the case
    // for display.
    expect(within(card).getByText("SURROGATE")).toBeInTheDocument();
    expect(within(card).getByText("brave-ada7")).toBeInTheDocument();
    expect(within(card).getByRole("img", { name: "Flag FR" })).toBeInTheDocument();
    // The message is in the document before it is opened, only hidden, which is why it can be
    // found here and still not be visible.
    expect(within(card).getByText("We should talk")).not.toBeVisible();
    await userEvent.click(within(card).getByText("Message ..."));
    expect(within(card).getByText("We should talk")).toBeVisible();
  });

  it("shows null for a missing message and no flag for an unknown country code", async () => {
    const { doc } = await seedInvitation({ user_private_full_name: "Quiet Inviter", user_public_country_code: "ZZ" });
    // The seeding function can replace a field but not leave one out, so the field is deleted and
    // the document stored again. `seeded` still holds this invitation's number, so the write lands
    // on the same id.
    delete doc.invitation_message;
    await side().put(`invitations/inv-${seeded}`, doc);
    openPage();
    const card = await tile("Quiet Inviter");
    await userEvent.click(within(card).getByText("Message ..."));
    // A missing message is displayed as the literal word "null".
    expect(within(card).getByText("null")).toBeVisible();
    expect(within(card).queryByRole("img", { name: /^Flag/ })).toBeNull();
  });

  it("opens the inviter's photo", async () => {
    const { doc } = await seedInvitation({ user_private_full_name: "Pictured Inviter" });
    openPage();
    await click(await tile("Pictured Inviter"), "Photo");
    const photo = await screen.findByRole("dialog", { name: "Photo" });
    expect(within(photo).getByRole("img", { name: "Photo" })).toHaveAttribute("src", doc.user_private_photo_url);
  });

  it("Accept writes the event from the invitation and then asks for a review; a second press writes another", async () => {
    const { id, doc } = await seedInvitation({ user_private_full_name: "Accepted Inviter" });
    openPage();
    const card = await tile("Accepted Inviter");
    await click(card, "Accept");
    const [event] = await eventsAboutWhenStored(id, 1);
    // Compares the exact set of fields and their order; `toMatchObject` below would let an extra
    // field pass.
    expect(Object.keys(event!)).toEqual([
      "invitation_id",
      "uid_who_invited",
      "event",
      "uid_got_invited",
      "uid_got_invited_country",
      "uid_got_invited_profile_type",
      "user_private_full_name",
      "utc",
    ]);
    expect(event).toMatchObject({
      invitation_id: id,
      uid_who_invited: doc.uid_who_invited,
      event: "accept_contact",
      uid_got_invited: member.account.uid,
      uid_got_invited_country: "France",
      // As the invitation holds it, not made upper case again.
      uid_got_invited_profile_type: "PARENT",
      user_private_full_name: "Accepted Inviter",
    });
    expect(Number.isInteger(event!.utc)).toBe(true);
    // Waited for separately, since the review is asked for after the event and may come later than
    // the stored event.
    await waitFor(() => expect(review.requests).toBe(1));

    await click(card, "Accept");
    expect((await eventsAboutWhenStored(id, 2)).map((e) => e.invitation_id)).toEqual([id, id]);
    // The tile stays until the backend removes the invitation.
    expect(screen.getByRole("article", { name: "Accepted Inviter" })).toBeInTheDocument();
    // Plays the backend's part: the tile goes because the document does, not because of the press.
    await side().remove(`invitations/${id}`);
    expect(await screen.findByText("You have no new invitations")).toBeInTheDocument();
  });

  it.each([
    { button: "Ignore", event: "delete_invitation" },
    { button: "Report", event: "report_invitation" },
  ])(
    "$button writes $event, asks for no review, and leaves the tile until the backend acts",
    async ({ button, event }) => {
      const { id } = await seedInvitation({ user_private_full_name: `${button} Inviter` });
      openPage();
      const card = await tile(`${button} Inviter`);
      await click(card, button);
      const [stored] = await eventsAboutWhenStored(id, 1);
      // `toEqual` allows no further fields, so these events carry nothing about the inviter or the
      // member.
      expect(stored).toEqual({ invitation_id: id, event, utc: expect.any(Number) });
      expect(card).toBeInTheDocument();

      // Accept's review is the only one: had the first button asked for one, there would be two questions.
      await click(card, "Accept");
      await waitFor(() => expect(review.requests).toBe(1));
      expect(review.availabilityQueries).toBe(1);
    },
  );

  it("Accept on an invitation without the invited member's country writes nothing and says so", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { id } = await seedInvitation({
      user_private_full_name: "Countryless Inviter",
      uid_got_invited_country: null,
    });
    openPage();
    await click(await tile("Countryless Inviter"), "Accept");
    expect(await screen.findByText(INVITATION_FAILURES.notAcceptable)).toBeInTheDocument();
    // A single read is enough, because the failure text is already on the page and the press has
    // been dealt with.
    expect(await eventsAbout(id)).toEqual([]);
    expect(review.availabilityQueries).toBe(0);
  });

  it.each([
    { button: "Accept", text: INVITATION_FAILURES.accept },
    { button: "Ignore", text: INVITATION_FAILURES.ignore },
    { button: "Report", text: INVITATION_FAILURES.report },
  ])("a refused $button is told in a message bar", async ({ button, text }) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { id } = await seedInvitation({ user_private_full_name: "Refused Inviter" });
    // Set after seeding and before the press, so the tile loads normally and only the event write
    // is refused.
    access.refuseInteractions(true);
    openPage();
    await click(await tile("Refused Inviter"), button);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(await eventsAbout(id)).toEqual([]);
    expect(review.availabilityQueries).toBe(0);
  });

  it("says when the list could not be loaded, and loads it on a new try", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await seedInvitation({ user_private_full_name: "Late Inviter" });
    // Must come before the page opens, so that the first load is the one that fails.
    access.refuseLists(true);
    openPage();
    expect(await screen.findByText("Your invitations could not be loaded.")).toBeInTheDocument();
    // A failed load must not look like an empty list.
    expect(screen.queryByText("You have no new invitations")).toBeNull();

    // Lifted before the press, as the new try would otherwise be refused too.
    access.refuseLists(false);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await tile("Late Inviter")).toBeInTheDocument();
  });
});

describe("My Contacts", () => {
  it("shows the empty text, then the contacts the backend lets the member see", async () => {
    await openContacts();
    expect(await screen.findByText("You have no contacts")).toBeInTheDocument();
    // Replaces the list of members who may see the card with someone else, so this contact must
    // never show up.
    await seedContact({ user_private_full_name: "Someone Else's", user_private_my_contacts: ["another-member"] });
    await seedContact({ user_private_full_name: "Mine", utc: 1_700_000_000_000 });
    await seedContact({ user_private_full_name: "Mine Too", utc: 1_700_000_000_001 });
    // The exact array proves two things: the larger time comes first, and the other member's
    // contact is absent.
    await waitFor(() => expect(tileNames()).toEqual(["Mine Too", "Mine"]));
  });

  it.each([
    { video: "", requestButton: true },
    { video: null, requestButton: true },
    { video: "https://files.nestora.test/v.mp4", requestButton: false },
  ])("a contact with video $video shows request video: $requestButton", async ({ video, requestButton }) => {
    await seedContact({ user_private_full_name: "Filmed Contact", user_private_video_url: video });
    await openContacts();
    const card = await tile("Filmed Contact");
    // Icon buttons such as Photo are named by their label, while plain ones have no label and fall
    // back to their text.
    const buttons = within(card)
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label") ?? button.textContent);
    expect(buttons).toEqual([
      "Private Intro ...",
      "Remove",
      "Photo",
      requestButton ? "request video" : "Video",
      "Chat",
    ]);
  });

  it("opens the contact's video", async () => {
    // The test DOM does not implement media loading or pausing, so both are stubbed before the
    // player opens.
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    await seedContact({
      user_private_full_name: "Video Contact",
      user_private_video_url: "https://files.nestora.test/v.mp4",
    });
    await openContacts();
    await click(await tile("Video Contact"), "Video");
    const page = await screen.findByRole("dialog", { name: "Video" });
    // Found by tag because a video element has no ARIA role to search for.
    expect(page.querySelector("video")).toHaveAttribute("src", "https://files.nestora.test/v.mp4");
  });

  it("shows the private introduction when opened, and null when there is none", async () => {
    await seedContact({ user_private_full_name: "Introduced", user_private_intro: "We help families." });
    await seedContact({ user_private_full_name: "Unintroduced", user_private_intro: null });
    await openContacts();
    const introduced = await tile("Introduced");
    await userEvent.click(within(introduced).getByText("Private Intro ..."));
    expect(within(introduced).getByText("We help families.")).toBeVisible();
    const unintroduced = await tile("Unintroduced");
    await userEvent.click(within(unintroduced).getByText("Private Intro ..."));
    expect(within(unintroduced).getByText("null")).toBeVisible();
  });

  it("Remove writes the event at once, asks for a review, and the tile goes with the backend's change", async () => {
    const { id } = await seedContact({ user_private_full_name: "Removed Contact" });
    await openContacts();
    await click(await tile("Removed Contact"), "Remove");
    // No confirmation dialog stands between the press and the event.
    expect(screen.queryByRole("dialog")).toBeNull();
    const [event] = await eventsAboutWhenStored(id, 1);
    expect(event).toEqual({
      event: "remove_contact",
      remover_id: member.account.uid,
      connection_id: id,
      utc: expect.any(Number),
    });
    await waitFor(() => expect(review.requests).toBe(1));
    expect(screen.getByRole("article", { name: "Removed Contact" })).toBeInTheDocument();

    // Overwrites the card with one built for another member. The document still exists, but it no
    // longer belongs in this member's list, so the tile goes.
    await side().put(`connections/${id}`, buildConnectionCard("another-member"));
    expect(await screen.findByText("You have no contacts")).toBeInTheDocument();
  });

  it("request video writes the event and asks for no review; the video icon comes with the address", async () => {
    const { id, doc } = await seedContact({ user_private_full_name: "Camera Shy" });
    await openContacts();
    const card = await tile("Camera Shy");
    await click(card, "request video");
    const [event] = await eventsAboutWhenStored(id, 1);
    expect(event).toEqual({
      event: "request_video",
      requester_id: member.account.uid,
      connection_id: id,
      utc: expect.any(Number),
    });

    // Keeps the rest of the contact and changes only the address. The checks below reuse the
    // `card` found earlier, so they also require the tile to be updated in place, not replaced.
    await side().put(`connections/${id}`, { ...doc, user_private_video_url: "https://files.nestora.test/new.mp4" });
    expect(await within(card).findByRole("button", { name: "Video" })).toBeInTheDocument();
    expect(within(card).queryByRole("button", { name: "request video" })).toBeNull();
    expect(review.availabilityQueries).toBe(0);
  });

  it.each([
    { button: "Remove", text: CONNECTION_FAILURES.remove },
    { button: "request video", text: CONNECTION_FAILURES.requestVideo },
  ])("a refused $button is told in a message bar", async ({ button, text }) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { id } = await seedContact({ user_private_full_name: "Refused Contact" });
    access.refuseInteractions(true);
    await openContacts();
    await click(await tile("Refused Contact"), button);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Read once the message bar is showing, so an event written by this press would already be
    // stored.
    expect(await eventsAbout(id)).toEqual([]);
    expect(review.availabilityQueries).toBe(0);
  });

  it("says when the list could not be loaded", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the list is refused here; the tab itself still opens and carries the failure text in
    // place of the empty one.
    access.refuseLists(true);
    await openContacts();
    expect(await screen.findByText("Your contacts could not be loaded.")).toBeInTheDocument();
    expect(screen.queryByText("You have no contacts")).toBeNull();
  });
});
