/*
 * Renders the whole app against a test backend to check which page a route shows to a member with
 * a restored session, to nobody signed in, and at an unknown address. The second group checks what
 * closing a page leads back to: the very home shell it was opened from, or a new one after the
 * profile-type choice. The tests share one backend, but each connects a client with a fresh cookie
 * jar before rendering, so no session carries over between them.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, screen, within } from "@testing-library/react";
import { CookieJar } from "@nestora/client";
import { globals } from "./globals.ts";
import { defaultBackend } from "./services/backend.ts";
import { backendForFile, connectApp, renderApp, signIn } from "../test/harness.tsx";
import { buildMember } from "../test/members.ts";

const backend = backendForFile();

/** A registered member whose page is loaded again: a new client on the same cookies, a new process. */
async function reloadedMember(type: "surrogate" | null = "surrogate") {
  // Both clients below get this jar, which is what makes the second one the same member; a second
  // jar would start signed out.
  const cookies = new CookieJar();
  connectApp(backend.server.url, cookies);
  const member = await buildMember(backend.server, { type }, defaultBackend());
  connectApp(backend.server.url, cookies);
  // Module state outlives the pretended reload, so it is cleared by hand. Otherwise a later check
  // of `globals.uid` could pass on the value left from building the member.
  globals.uid = globals.displayName = undefined;
  return member;
}

/**
 * Role queries skip elements hidden from the accessibility tree, so null means covered or gone;
 * the test tells the two apart by keeping the element itself.
 */
const homeShell = () => screen.queryByRole("main", { name: "Home" });

/**
 * The landmark each route's page shows. The first visit of a page loads its code, which takes a
 * while when many test files compile at once.
 */
const findPage = (name: string) =>
  screen.findByRole(name === "Local listings" ? "region" : "main", { name }, { timeout: 15_000 });

describe("named routes, reloaded or opened directly", () => {
  it.each([
    { route: "/", shows: "Home" },
    { route: "/signInpage", shows: "Home" },
    { route: "/listings", shows: "Local listings" },
    { route: "/alerts", shows: "Alerts" },
    { route: "/messages", shows: "Messages" },
    { route: "/account", shows: "My Profile" },
    { route: "/contactus", shows: "Contact us" },
  ])("$route waits for the restored session, then shows $shows", async ({ route, shows }) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const member = await reloadedMember();
    renderApp({ at: route });
    // This query does not wait, so it has to come before the first await, while the session is
    // still being restored.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(await findPage(shows)).toBeVisible();
    expect(globals.uid).toBe(member.account.uid);
  });

  it("shows the member's own profile on /account", async () => {
    await reloadedMember();
    renderApp({ at: "/account" });
    expect(await screen.findByText("SURROGATE")).toBeInTheDocument();
  });

  it.each([
    { route: "/account", shows: "My Profile" },
    { route: "/contactus", shows: "Contact us" },
    { route: "/listings", shows: "Local listings" },
  ])("$route shows the sign-in page to nobody signed in, and $shows once signed in", async ({ route, shows }) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const cookies = new CookieJar();
    connectApp(backend.server.url, cookies);
    renderApp({ at: route });
    expect(await screen.findByRole("main", { name: "Sign in" })).toBeInTheDocument();
    // Signs in with the page already rendered and without navigating, so the address stays the one
    // asked for and its page takes the place of the sign-in page.
    const account = await signIn(defaultBackend());
    // Gives the new account a profile type; the last test here shows that a member without one
    // meets the profile-type choice at the gate.
    await backend.server.docs.merge(`users/${account.uid}`, {
      user_admin_profile_status: false,
      user_admin_private_profile_type: "parent",
    });
    expect(await findPage(shows)).toBeVisible();
    expect(screen.queryByRole("main", { name: "Sign in" })).toBeNull();
  });

  it("goes to the gate from an unknown address", async () => {
    await reloadedMember();
    renderApp({ at: "/no-such-page" });
    expect(await screen.findByRole("main", { name: "Home" })).toBeInTheDocument();
  });
});

describe("pages opened from the home shell", () => {
  it.each([
    { entry: "Contact us", page: "Contact us", close: "Back" },
    { entry: "Account", page: "My Profile", close: "Cancel" },
  ])("$entry opens above the same home shell, which keeps its tab", async ({ entry, page, close }) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    await reloadedMember();
    renderApp({ at: "/" });
    // Kept for the identity check after the page closes.
    const home = await screen.findByRole("main", { name: "Home" });
    fireEvent.click(screen.getByRole("button", { name: "Alerts" }));
    expect(await within(home).findByRole("main", { name: "Alerts" })).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: entry }));
    await screen.findByRole("main", { name: page });
    // Beneath the page, out of reach, but still there.
    expect(homeShell()).toBeNull();
    expect(home).toBeInTheDocument();

    fireEvent.click(await screen.findByRole("button", { name: close }));
    // `toBe` compares the element itself, so a shell that was unmounted and built again would fail
    // even if it looked the same.
    await vi.waitFor(() => expect(homeShell()).toBe(home));
    expect(screen.getByRole("button", { name: "Alerts" })).toHaveClass("Mui-selected");
    expect(screen.queryByRole("main", { name: page })).toBeNull();
  });

  it.each(["Finish later", "Back"])(
    "replaces the profile-type choice with a new home shell when the profile page opened from it closes (%s)",
    async (close) => {
      vi.spyOn(console, "debug").mockImplementation(() => {});
      await reloadedMember(null);
      renderApp({ at: "/" });
      fireEvent.click(await screen.findByRole("button", { name: "Agency" }));
      await screen.findByRole("button", { name: "Finish later" });
      fireEvent.click(screen.getByRole("button", { name: close }));
      expect(await screen.findByRole("main", { name: "Home" })).toBeVisible();
      // Closing the profile page must not lead back to the choice it was opened from.
      expect(screen.queryByText("Sign up as")).toBeNull();
    },
  );
});
