/*
 * Tests the connection request dialog at three levels: opened from a real card on each listing
 * page, opened by a small button in a bare host, and through its two text functions alone. Sent
 * requests are read back from the backend, narrowed to the signed-in member. The backend's rules
 * can be switched to refuse writes in the middle of a test. The counters of the fake review
 * service show whether the steps after an accepted request were reached.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import type { DocData } from "@nestora/protocol/values";
import { globals } from "../../globals.ts";
import { FakeInAppReview } from "../../platform/in_app_review.ts";
import { backendForFile, renderRoutes, testPlatform } from "../../../test/harness.tsx";
import { backendSide, connectionTestRules } from "../../../test/connections_kit.ts";
import { listMembers, memberAtHere, resetListingGlobals } from "../../../test/listing_kit.ts";
import {
  ConnectionRequests,
  MAX_CHAT_TEXT,
  REQUEST_FAILED,
  REQUEST_SENT,
  limitMessage,
  useConnectionRequest,
  warningText,
} from "./connection_request_dialog.tsx";
import type { CardVariant, ConnectionRequestTexts } from "./listing_card.tsx";
import { ListingPriviateLocal } from "./listing_priviate_local.tsx";
import { ListingPriviateWorld } from "./listing_priviate_world.tsx";

/**
 * The backend is started with these rules, so `refuseInteractions` changes its answers while it
 * runs.
 */
const access = connectionTestRules();
const backend = backendForFile({ rules: access.rules });
const ASK = "In few words why you want to connect...";

beforeEach(async () => {
  resetListingGlobals();
  // The switch is shared by the whole file, so a test that stopped while refusing would otherwise
  // spoil the next ones.
  access.refuseInteractions(false);
  await memberAtHere(backend.server);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The events the signed-in member has written so far. */
async function myEvents() {
  const events = await backendSide(backend.server).events();
  // Keeps events written under other uids out of the counts.
  return events.filter((event) => event.uid_who_invited === globals.uid);
}
/**
 * Throwing makes `vi.waitFor` try again: with count 1 and nothing stored yet it throws "0 of 1
 * events". More events than asked for also pass, so a test that needs an exact number checks the
 * length itself.
 */
async function myEventsWhenStored(count: number) {
  return vi.waitFor(async () => {
    const events = await myEvents();
    if (events.length < count) throw new Error(`${events.length} of ${count} events`);
    return events;
  });
}

/**
 * Gives null while no dialog is open, which the closing checks rely on. `field` and `press` need
 * an open dialog.
 */
const dialog = () => screen.queryByRole("dialog", { name: "Add Connection" });
const field = () => within(dialog()!).getByRole("textbox", { name: "message..." });
const press = (name: string) => userEvent.click(within(dialog()!).getByRole("button", { name }));

/**
 * The expected texts under `warningText` spell out this country, profile type and status, so they
 * change together.
 */
const REQUEST: ConnectionRequestTexts = {
  invitedId: "invited-one",
  country: "France",
  profileType: "SURROGATE",
  verificationStatus: "Verified",
};

/**
 * Has to sit inside `ConnectionRequests`. Outside it the context is undefined and the click does
 * nothing.
 */
function Opener({ request }: { request: ConnectionRequestTexts }) {
  const open = useConnectionRequest();
  return <button onClick={() => open?.(request)}>Add contact</button>;
}

/** The dialog of a page, opened by a stand-in card. */
function renderDialogHost({
  variant = "local" as CardVariant,
  request = REQUEST,
  review = new FakeInAppReview(),
} = {}) {
  renderRoutes(
    {
      "/": (
        <ConnectionRequests variant={variant}>
          <Opener request={request} />
        </ConnectionRequests>
      ),
    },
    { platform: { ...testPlatform(), inAppReview: review } },
  );
  return { review, open: () => userEvent.click(screen.getByRole("button", { name: "Add contact" })) };
}

describe("connection request dialog on the listing pages", () => {
  // The Worldwide member is listed without a country name or verification, so the texts read
  // "null" and "Unverified". Its warning leaves the status out, yet the event still records it.
  const pages: {
    page: string;
    element: ReactNode;
    fields: DocData;
    warning: string;
    country: string;
    status: string;
  }[] = [
    {
      page: "Local",
      element: <ListingPriviateLocal />,
      fields: { user_public_country_name: "France", user_admin_private_verfication: true },
      warning: "used France dial code number.User verficiation status is Verified. ",
      country: "France",
      status: "Verified",
    },
    {
      page: "Worldwide",
      element: <ListingPriviateWorld />,
      fields: {},
      warning: "used null dial code number. ",
      country: "null",
      status: "Unverified",
    },
  ];

  it.each(pages)(
    "the $page card opens its dialog and writes the event",
    async ({ page, element, fields, warning, country, status }) => {
      const name = `listed-for-${page}`;
      const [invited] = await listMembers(backend.server, [
        { type: "surrogate", fields: { user_public_user_name: name, ...fields } },
      ]);
      const review = new FakeInAppReview();
      renderRoutes({ "/": element }, { platform: { ...testPlatform(), inAppReview: review } });
      const card = await screen.findByRole("article", { name });
      await userEvent.click(within(card).getByRole("button", { name: "Add contact" }));

      const note = within(dialog()!).getByRole("note");
      expect(note.textContent).toContain("User registered as SURROGATE on this app and ");
      expect(note.textContent).toContain(warning);
      expect(within(dialog()!).getByText(`0/${MAX_CHAT_TEXT}`)).toBeInTheDocument();

      await userEvent.type(field(), "Hello, let us talk");
      await press("Lets Connect");
      expect(await screen.findByText(REQUEST_SENT)).toBeInTheDocument();
      await waitFor(() => expect(dialog()).toBeNull());

      const [event] = await myEventsWhenStored(1);
      // Compares the complete list of keys in order, so an added, missing or moved field fails
      // here, which `toMatchObject` below would not notice for an extra one.
      expect(Object.keys(event!)).toEqual([
        "uid_who_invited",
        "event",
        "uid_got_invited",
        "uid_got_invited_country",
        "uid_got_invited_profile_type",
        "uid_got_verification_status",
        "invitation_message",
        "utc",
      ]);
      expect(event).toMatchObject({
        uid_who_invited: globals.uid,
        event: "add_contact",
        uid_got_invited: invited,
        uid_got_invited_country: country,
        uid_got_invited_profile_type: "SURROGATE",
        uid_got_verification_status: status,
        invitation_message: "Hello, let us talk",
      });
      expect(Number.isInteger(event!.utc)).toBe(true);
      // Thirteen digits means milliseconds since the epoch; a value in seconds would have ten.
      expect(String(event!.utc)).toHaveLength(13);
      await waitFor(() => expect(review.requests).toBe(1));
    },
  );
});

describe("connection request dialog", () => {
  // The limit is exclusive: 3 units are refused and 4 are sent. "😀a" counts 2 + 1 = 3, while "😀😀"
  // counts 2 + 2 = 4.
  it.each([
    { message: "abc", sent: false },
    // Counted in UTF-16 code units: one emoji is two.
    { message: "😀a", sent: false },
    { message: "abcd", sent: true },
    { message: "😀😀", sent: true },
  ])("a message of $message is sent: $sent", async ({ message, sent }) => {
    const { open, review } = renderDialogHost();
    await open();
    fireEvent.change(field(), { target: { value: message } });
    await press("Lets Connect");
    if (sent) {
      expect(await screen.findByText(REQUEST_SENT)).toBeInTheDocument();
      expect((await myEventsWhenStored(1))[0]).toMatchObject({ invitation_message: message });
      await waitFor(() => expect(review.requests).toBe(1));
    } else {
      // The same sentence is the field's placeholder, but `findByText` looks at text content and
      // not at attributes, so a match is the snackbar.
      expect(await screen.findByText(ASK)).toBeInTheDocument();
      expect(dialog()).toBeInTheDocument();
      // A message that is too short returns before anything is sent, so neither the review service
      // nor the backend hears of it.
      expect(review.availabilityQueries).toBe(0);
      expect(await myEvents()).toEqual([]);
    }
  });

  it("starts empty after Cancel and refuses until a new message is typed", async () => {
    const { open } = renderDialogHost();
    await open();
    await userEvent.type(field(), "Typed and dropped");
    await press("Cancel");
    await waitFor(() => expect(dialog()).toBeNull());

    // Cancel unmounted the dialog together with its message, so this opening starts at length 0
    // and is refused.
    await open();
    expect(field()).toHaveValue("");
    await press("Lets Connect");
    expect(await screen.findByText(ASK)).toBeInTheDocument();
    expect(dialog()).toBeInTheDocument();
    expect(await myEvents()).toEqual([]);
  });

  it("is not closed by a tap outside it", async () => {
    const { open } = renderDialogHost();
    await open();
    // The backdrop has no role or name to query by, so it is found by its MUI class.
    await userEvent.click(document.querySelector(".MuiBackdrop-root")!);
    expect(dialog()).toBeInTheDocument();
  });

  it("keeps at most 220 characters and counts them", async () => {
    const { open } = renderDialogHost();
    await open();
    // A change event fired directly is not held back by the input's `maxLength`, so the cut from
    // 230 to 220 characters is the work of `limitMessage`.
    fireEvent.change(field(), { target: { value: "x".repeat(MAX_CHAT_TEXT + 10) } });
    expect(field()).toHaveValue("x".repeat(MAX_CHAT_TEXT));
    expect(within(dialog()!).getByText(`${MAX_CHAT_TEXT}/${MAX_CHAT_TEXT}`)).toBeInTheDocument();
  });

  it("tells of a refused write, keeps the dialog and the message, and sends on a second try", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { open, review } = renderDialogHost();
    await open();
    await userEvent.type(field(), "Please connect");
    // Switched on just before sending, so the refusal meets the write and not the setup.
    access.refuseInteractions(true);
    await press("Lets Connect");

    expect(await screen.findByText(REQUEST_FAILED)).toBeInTheDocument();
    expect(screen.queryByText(REQUEST_SENT)).toBeNull();
    expect(dialog()).toBeInTheDocument();
    expect(field()).toHaveValue("Please connect");
    expect(review.availabilityQueries).toBe(0);

    access.refuseInteractions(false);
    // Works because the failure handler enables the buttons again and leaves the message as it
    // was.
    await press("Lets Connect");
    expect(await screen.findByText(REQUEST_SENT)).toBeInTheDocument();
    await waitFor(() => expect(dialog()).toBeNull());
    // One event after two attempts: the refused one left nothing behind.
    expect(await myEventsWhenStored(1)).toHaveLength(1);
  });

  it("asks for no review where the platform has none", async () => {
    const { open, review } = renderDialogHost({ review: new FakeInAppReview(false) });
    await open();
    await userEvent.type(field(), "Hello there");
    await press("Lets Connect");
    expect(await screen.findByText(REQUEST_SENT)).toBeInTheDocument();
    // The availability query comes after the accepted request, so waiting for it shows that the
    // review step was reached before `requests` is checked.
    await waitFor(() => expect(review.availabilityQueries).toBe(1));
    expect(review.requests).toBe(0);
  });
});

describe("warningText", () => {
  // Whole strings are compared, with their spelling, spaces and blank lines, so a change of
  // wording has to be made in both places.
  test.each([
    [
      "local",
      "⚠ Warning! Private info of your profile will be visible to your connections. photo, video, full name etc. \n\n" +
        "User registered as SURROGATE on this app and used France dial code number.User verficiation status is Verified. \n\n" +
        "We suggest you should do an initial anonymous chat and do your due diligence before you ad someone as a contact.",
    ],
    [
      "world",
      "⚠ Warning! Private info of your profile will be visible to your connections. photo, video, full name etc. \n\n" +
        "User registered as SURROGATE on this app and used France dial code number. \n\n" +
        "We suggest you should do an initial anonymous chat and do your due diligence before you ad someone as a contact.",
    ],
  ] as const)("%s", (variant, text) => {
    expect(warningText(variant, REQUEST)).toBe(text);
  });
});

describe("limitMessage", () => {
  const at = (length: number) => "x".repeat(length);
  // The cut looks at the unit at index 219. With 219 letters before the emoji, that unit is its
  // first half, so the cut moves back to 219. With 218 letters it is the second half, so 220 units
  // stay and only the final "x" goes.
  test.each([
    ["at the limit", at(220), at(220)],
    ["one over", at(221), at(220)],
    ["an emoji across the limit is dropped whole", at(219) + "😀", at(219)],
    ["an emoji ending at the limit is kept", at(218) + "😀x", at(218) + "😀"],
  ])("%s", (_case, text, kept) => {
    expect(limitMessage(text)).toBe(kept);
  });
});
