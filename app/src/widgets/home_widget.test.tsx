/*
 * Tests the home shell on its own, without the session gate: the new-message marker, the app badge
 * and the top menu. Each test builds a member on the file's backend, renders Home among a few
 * stand-alone routes and taps as a member would. Results are read from the screen, from the stored
 * document or from the fake platform services that openHome returns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { Value } from "@nestora/protocol/values";
import { config } from "../config.ts";
import { FakeAppBadge } from "../platform/badge.ts";
import { FakeUrlLauncher } from "../platform/url_launcher.ts";
import { ProfileForm } from "../screens/profile/profile_form.tsx";
import { defaultBackend } from "../services/backend.ts";
import { backendForFile, renderRoutes, testPlatform } from "../../test/harness.tsx";
import { buildMember } from "../../test/members.ts";
import { Home } from "./home_widget.tsx";

const backend = backendForFile();
afterEach(() => {
  // Brings back console.debug, which openHome silences for each test.
  vi.restoreAllMocks();
});

/**
 * The changes go into the member's document before Home is rendered, so its marker meets them at
 * the start. Home gets no `userDocument` here, unlike under the gate.
 */
async function openHome(changes: Record<string, Value> = {}) {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const member = await buildMember(backend.server, changes);
  // The fakes replace the badge and the launcher of the test platform and are returned, so that a
  // test can look at the calls they recorded.
  const platform = { ...testPlatform(), badge: new FakeAppBadge(), urlLauncher: new FakeUrlLauncher() };
  renderRoutes(
    {
      "/": <Home />,
      "/account": <ProfileForm origin="home page" />,
      "/contactus": <main aria-label="Contact us" />,
    },
    { platform },
  );
  await screen.findByRole("main", { name: "Home" });
  return { member, platform };
}

// The Messages tab's name starts with its marker when one is shown.
const tab = (label: string) => screen.getByRole("button", { name: new RegExp(`${label}$`) });
/**
 * Gives null instead of throwing when no dot is shown, so it can also be used to check for
 * absence.
 */
const dot = () => screen.queryByLabelText("New message");

describe("new-message marker", () => {
  it("shows the dot for a waiting message, and tapping Messages clears it", async () => {
    const { member } = await openHome({ new_message: true });
    expect(await screen.findByLabelText("New message")).toBeInTheDocument();
    fireEvent.click(tab("Messages"));
    await waitFor(() => expect(dot()).toBeNull());
    // The flag must be cleared in the stored document as well; otherwise the next read would bring
    // the dot back.
    expect((await member.stored()).new_message).toBe(false);
  });

  it("reads the flag again on a tap on another tab", async () => {
    const { member } = await openHome();
    expect(dot()).toBeNull();
    // Changed on the server behind the open page. It is the tap on Alerts, a tab other than
    // Messages, that makes the marker read again.
    await backend.server.docs.merge(member.path, { new_message: true });
    fireEvent.click(tab("Alerts"));
    expect(await screen.findByLabelText("New message")).toBeInTheDocument();
  });

  // Only a real true lights the dot. The tap goes to Connections because Messages would clear the
  // flag, and the stored value must come through unchanged.
  it.each([{ value: "yes" as Value }, { value: null }])("ignores a flag of $value", async ({ value }) => {
    const { member } = await openHome({ new_message: value });
    fireEvent.click(tab("Connections"));
    await waitFor(() => expect(screen.getByRole("region", { name: "Connections" })).toBeInTheDocument());
    expect(dot()).toBeNull();
    expect((await member.stored()).new_message).toBe(value);
  });
});

it("clears the app badge on every tap, the selected tab's too", async () => {
  const { platform } = await openHome();
  fireEvent.click(tab("Home"));
  fireEvent.click(tab("Alerts"));
  // Two taps give two pairs of calls. The pairs run asynchronously and may interleave, so the
  // calls are compared sorted. Home is already selected at the first tap, and its pair is expected
  // all the same.
  await waitFor(() => expect([...platform.badge.calls].sort()).toEqual(["remove", "remove", "set 0", "set 0"]));
  expect(platform.badge.count).toBeNull();
});

describe("top menu", () => {
  // The menu is mounted only after the button is clicked, so it is awaited, and the entry is
  // looked for inside it because a tab may bear the same text.
  const choose = async (entry: string) => {
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    fireEvent.click(within(await screen.findByRole("menu")).getByRole("menuitem", { name: entry }));
  };

  it("lists its four entries", async () => {
    await openHome();
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    const entries = within(await screen.findByRole("menu")).getAllByRole("menuitem");
    expect(entries.map((entry) => entry.textContent)).toEqual(["Sign out", "Account", "Contact us", "Help articles"]);
  });

  it("opens the profile as from the menu", async () => {
    await openHome();
    await choose("Account");
    expect(await screen.findByRole("button", { name: "Update & Boost" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeInTheDocument();
  });

  it("opens the contact-us page", async () => {
    await openHome();
    await choose("Contact us");
    expect(await screen.findByRole("main", { name: "Contact us" })).toBeInTheDocument();
  });

  it("opens the help articles in the browser", async () => {
    const { platform } = await openHome();
    await choose("Help articles");
    // Comparing the whole list also proves that the address was launched just once.
    await waitFor(() => expect(platform.urlLauncher.launched).toEqual([config.helpPageUrl]));
  });

  it("signs out", async () => {
    await openHome();
    await choose("Sign out");
    // Checks the session rather than the page: "/" is Home itself in these routes, so no sign-in
    // page would appear.
    await waitFor(() => expect(defaultBackend().auth.currentAccount).toBeNull());
  });
});
