import { beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { DocData } from "@nestora/protocol";
import { ALERT_DISTANCE_NATIONAL, ALERT_FEE_MAX, ALERT_FEE_MIN } from "@nestora/protocol/alert_records";
import { globals } from "../../globals.ts";
import { backendForFile, connectApp, renderRoutes, testPlatform, TestNetwork } from "../../../test/harness.tsx";
import { buildMember, type TestMember } from "../../../test/members.ts";
import { browserSubscription } from "../../../test/push.ts";
import { FakeLocationService } from "../../platform/location.ts";
import type { Platform } from "../../platform/platform.tsx";
import { LOCATION_NEEDED_TEXT, NO_COUNTRY_TEXT, PREREQUISITES_TEXT, SAVE_FAILED_TEXT } from "./alert_create_form.tsx";
import { AlertListing } from "./alert_listing.tsx";
import { DELETE_FAILED_TEXT } from "./alert_tile.tsx";

const backend = backendForFile();

const NEW_YORK: DocData = { type: "Point", coordinates: [40.7128, -74.006] };
/** What the form needs on the member's document, beside a push token of theirs. */
const PLACED: DocData = { user_admin_location: NEW_YORK, user_public_country_code: "US" };

beforeEach(() => {
  // The position and the token are read once per process; every test starts as a fresh load.
  globals.latitude = undefined;
  globals.longitude = undefined;
  globals.location = undefined;
  globals.country_code = undefined;
  globals.user_admin_notification_token = undefined;
});

/** A device whose browser lets notifications through, so the form's token view stores a token. */
function notifyingPlatform(): ReturnType<typeof testPlatform> {
  const platform = testPlatform();
  platform.push.status = "authorized";
  platform.push.subscription = browserSubscription();
  return platform;
}

async function memberWith(fields: Record<string, DocData[string]>, network?: TestNetwork): Promise<TestMember> {
  return buildMember(backend.server, fields, connectApp(backend.server.url, undefined, network));
}

/** The Alerts tab with its creation page open. */
async function openForm(platform: Platform): Promise<void> {
  renderRoutes({ "/": <AlertListing /> }, { platform });
  fireEvent.click(await screen.findByRole("button", { name: "Create Alert" }));
}

/** Room for the backend's answers when every test file runs at once. */
const SLOW = { timeout: 15_000 };

/** Waits until the member's document holds the push token the form's token view stored. */
async function storedToken(member: TestMember): Promise<string> {
  let token: unknown;
  await vi.waitFor(async () => {
    token = (await member.stored()).user_admin_notification_token;
    expect(token).toEqual(expect.any(String));
  }, SLOW);
  return token as string;
}

/**
 * The form opened again once the member's token is stored, so that its first state of the member
 * already holds the token and the first tap saves, also when the network goes down right away.
 */
async function openReadyForm(member: TestMember): Promise<void> {
  const platform = notifyingPlatform();
  await openForm(platform);
  await storedToken(member);
  cleanup();
  await openForm(platform);
  await screen.findByRole("button", { name: "Save Alert" });
}

async function storedAlerts(uid: string): Promise<DocData[]> {
  const alerts = await backend.server.services.store.query({
    collection: "alerts",
    where: [{ field: "uid", op: "==", value: uid }],
  });
  return alerts.map((doc) => doc.data ?? {});
}

/** Taps "Save Alert" and resolves with the message bar it brings up, a new one even where the text repeats. */
async function saveAndRead(previous: HTMLElement | null = null): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole("button", { name: "Save Alert" }));
  let bar: HTMLElement | null = null;
  await waitFor(() => {
    bar = screen.getByRole("alert");
    expect(bar).not.toBe(previous);
  });
  return bar!;
}

const saveButton = () => screen.queryByRole("button", { name: "Save Alert" });

const formClosed = () => screen.queryByRole("slider", { name: "Fee" }) === null;

/**
 * Taps "Save Alert" until `done`, waiting after each tap for a new bar or the form to close: the
 * form follows the member's document live, so a change the backend has just stored (the push token
 * too) reaches it a moment later.
 */
async function tapSaveUntil(done: (bar: HTMLElement | null) => boolean): Promise<void> {
  let bar = screen.queryByRole("alert");
  while (!done(bar)) {
    const before = bar;
    fireEvent.click(saveButton()!);
    await waitFor(() => {
      bar = screen.queryByRole("alert");
      // While a save is under way the button gives way to a spinner.
      expect((bar !== before && saveButton() !== null) || formClosed()).toBe(true);
    });
  }
}

describe("the alert form's prerequisites", () => {
  it("are told in order as the member sees to each, then the alert is saved and listed", async () => {
    const member = await memberWith({});
    const platform = notifyingPlatform();
    platform.push.status = "denied";
    platform.location = new FakeLocationService({ permission: "deniedForever" });

    // Without the location the form is not offered at all.
    await openForm(platform);
    expect(await screen.findByText(LOCATION_NEEDED_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Save Alert" })).toBeNull();

    // The location allowed and the app opened again, but notifications blocked.
    cleanup();
    platform.location = new FakeLocationService();
    await openForm(platform);
    await screen.findByText("Please allow notification in app settings.");
    const noToken = await saveAndRead();
    expect(noToken).toHaveTextContent(PREREQUISITES_TEXT);

    // Notifications let through: the token is stored, but the document has no position yet.
    platform.push.status = "authorized";
    platform.push.renew(browserSubscription());
    await storedToken(member);
    await waitFor(() => expect(screen.queryByText("Please allow notification in app settings.")).toBeNull());
    const noLocation = await saveAndRead(noToken);
    expect(noLocation).toHaveTextContent(PREREQUISITES_TEXT);

    // The profile page stores the position; the country is still unknown.
    await backend.server.docs.merge(member.path, { user_admin_location: NEW_YORK });
    await tapSaveUntil((bar) => bar !== noLocation && bar?.textContent === NO_COUNTRY_TEXT);

    // With the country known the alert is saved, the form closes and the list shows it.
    await backend.server.docs.merge(member.path, { user_public_country_code: "US" });
    await tapSaveUntil(formClosed);
    expect(await screen.findByText("SURROGATE")).toBeInTheDocument();
    expect(await storedAlerts(member.account.uid)).toHaveLength(1);
  });
});

describe("the values written", () => {
  type Keys = string[];
  it.each<{ type: string; fee: Keys; distance: Keys; caption: string; stored: { fee: number; distance: number } }>([
    {
      type: "surrogate",
      fee: ["Home"],
      distance: ["Home"],
      caption: "Distance: 10 mi",
      stored: { fee: ALERT_FEE_MIN, distance: 10 },
    },
    {
      type: "agency",
      fee: ["End"],
      distance: ["End"],
      caption: "Distance National",
      stored: { fee: ALERT_FEE_MAX, distance: ALERT_DISTANCE_NATIONAL },
    },
    {
      type: "parent",
      fee: ["Home", "ArrowRight", "ArrowRight", "ArrowRight"],
      distance: ["Home", "ArrowRight", "ArrowRight"],
      caption: "Distance: 208 mi",
      stored: { fee: ALERT_FEE_MIN + 3 * 99.9, distance: 208 },
    },
    {
      type: "attorney",
      fee: ["End", "ArrowLeft"],
      distance: ["End", "ArrowLeft"],
      caption: "Distance: 901 mi",
      stored: { fee: ALERT_FEE_MAX - 99.9, distance: 901 },
    },
  ])("$type, fee keys $fee, distance keys $distance", async ({ type, fee, distance, caption, stored }) => {
    const member = await memberWith(PLACED);
    await openForm(notifyingPlatform());
    const token = await storedToken(member);
    fireEvent.click(await screen.findByRole("button", { name: type }));
    for (const key of fee) fireEvent.keyDown(screen.getByRole("slider", { name: "Fee" }), { key });
    for (const key of distance) fireEvent.keyDown(screen.getByRole("slider", { name: "Distance" }), { key });
    expect(screen.getByText(caption)).toBeInTheDocument();
    await tapSaveUntil(formClosed);

    await vi.waitFor(async () => expect(await storedAlerts(member.account.uid)).toHaveLength(1));
    const [alert] = await storedAlerts(member.account.uid);
    expect(alert).toEqual({
      uid: member.account.uid,
      profile_type: type,
      fee: expect.closeTo(stored.fee, 6),
      distance: expect.closeTo(stored.distance, 6),
      user_admin_notification_token: token,
      country: "US",
      location: NEW_YORK,
      utc: expect.any(Number),
    });
  });
});

describe("failures the member is told of", () => {
  it("a failed save gives the button back with a message and stores nothing", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const network = new TestNetwork();
    const member = await memberWith(PLACED, network);
    await openReadyForm(member);
    network.offline = true;
    expect(await saveAndRead()).toHaveTextContent(SAVE_FAILED_TEXT);
    expect(await screen.findByRole("button", { name: "Save Alert" })).toBeEnabled();
    expect(screen.queryByLabelText("Saving")).toBeNull();
    expect(await storedAlerts(member.account.uid)).toHaveLength(0);

    // The button works again once the network is back.
    network.offline = false;
    fireEvent.click(screen.getByRole("button", { name: "Save Alert" }));
    await vi.waitFor(async () => expect(await storedAlerts(member.account.uid)).toHaveLength(1));
  });

  it("a failed delete keeps the tile and says so", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const network = new TestNetwork();
    const member = await memberWith(PLACED, network);
    await openReadyForm(member);
    fireEvent.click(screen.getByRole("button", { name: "Save Alert" }));
    const tile = (await screen.findByText("SURROGATE", {}, SLOW)).closest("li")!;

    network.offline = true;
    fireEvent.click(within(tile).getByRole("button", { name: "Delete alert" }));
    expect(await screen.findByText(DELETE_FAILED_TEXT, {}, SLOW)).toBeInTheDocument();
    expect(screen.getByText("SURROGATE")).toBeInTheDocument();
    expect(await storedAlerts(member.account.uid)).toHaveLength(1);

    network.offline = false;
    fireEvent.click(within(tile).getByRole("button", { name: "Delete alert" }));
    await waitFor(() => expect(screen.queryByText("SURROGATE")).toBeNull(), SLOW);
    expect(await storedAlerts(member.account.uid)).toHaveLength(0);
  });
});
