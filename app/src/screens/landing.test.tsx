/*
 * Runs the landing page against a test server, with location and geocoding replaced by fakes. One
 * server serves the whole file, and the member's uid is set again before each test. The tests
 * compare three places: the member's document on the server, the shared `globals`, and the
 * counters of the fakes. The page does not wait for its write of the position, so checks that
 * expect a stored position poll the server instead of reading it once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { TestServer } from "@nestora/server/testing";
import { globals } from "../globals.ts";
import { FakeGeocoder } from "../platform/geocoding.ts";
import { FakeLocationService, type FakeLocationOptions } from "../platform/location.ts";
import { closeDefaultBackend } from "../services/backend.ts";
import { LandingPage, POSITION_NOT_STORED_TEXT } from "./landing.tsx";
import { renderRoutes, startServer, testPlatform } from "../../test/harness.tsx";
import { memberAtHere, resetListingGlobals } from "../../test/listing_kit.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

let uid: string;
beforeEach(async () => {
  resetListingGlobals();
  uid = (await memberAtHere(server)).uid;
  // Each test decides what the device knows; the member starts without a position.
  globals.location = globals.latitude = globals.longitude = globals.country_code = undefined;
  await server.docs.merge(`users/${uid}`, { user_admin_location: null });
  // A leftover entry with the same uid and point makes `storePosition` return early, and a test
  // waiting for the write would then time out.
  globals.storedLocation = undefined;
  // The page logs failed reads and writes with `console.debug`, and some tests here provoke them.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  closeDefaultBackend();
  vi.restoreAllMocks();
});

/**
 * Must match the page's text exactly. That text spans two source lines there, which JSX joins with
 * a single space.
 */
const NOTICE =
  "App needs location services to calculate distance from other users. Please allow location in App Settings and then press refresh.";
const PARIS = { latitude: 48.85, longitude: 2.35 };

/**
 * `options` is spread last, so a test can replace the Paris default. The returned fakes are the
 * instances the page uses: a test can change them while the page is shown and read their counters
 * afterwards.
 */
function renderLanding(options: FakeLocationOptions = {}, geocoder = new FakeGeocoder()) {
  const location = new FakeLocationService({ position: PARIS, ...options });
  const platform = { ...testPlatform(), location, geocoder };
  const view = renderRoutes({ "/": <LandingPage /> }, { platform });
  return { location, geocoder, ...view };
}

/**
 * Gives null after the reset in `beforeEach`, and undefined when the document itself is gone.
 */
const storedLocation = async () => (await server.docs.get(`users/${uid}`))?.user_admin_location;

describe("LandingPage", () => {
  it("reads the position once, stores it on the member's document and shows the Local listings", async () => {
    const { location, geocoder } = renderLanding();
    expect(await screen.findByRole("region", { name: "Local listings" })).toBeInTheDocument();
    await waitFor(async () => expect(await storedLocation()).toEqual({ type: "Point", coordinates: [48.85, 2.35] }));
    expect(globals.location).toEqual({ type: "Point", coordinates: [48.85, 2.35] });
    // Needs no polling: the page awaits the country code before it reports the position as usable,
    // so it is set by the time the listings show.
    expect(globals.country_code).toBe("FR");
    expect(geocoder.lookups).toEqual([[48.85, 2.35]]);
    // The finished write requests another run of the procedure, which must use the known position
    // and not read the device again.
    expect(location.readings).toBe(1);
  });

  it("writes nothing on a later visit once the position is known", async () => {
    const first = renderLanding();
    await waitFor(async () => expect(await storedLocation()).not.toBeNull());
    first.unmount();
    // Setting the field back to null makes a second write visible. `globals.storedLocation` still
    // holds this uid and point, so the page has no reason to write.
    await server.docs.merge(`users/${uid}`, { user_admin_location: null });

    const second = renderLanding();
    expect(await screen.findByRole("region", { name: "Local listings" })).toBeInTheDocument();
    expect(second.location.readings).toBe(0);
    expect(await storedLocation()).toBeNull();
  });

  it("tells the member when the position cannot be stored, and stores it on the next run", async () => {
    const path = `users/${uid}`;
    const document = (await server.docs.get(path))!;
    // With the document gone, the update is refused as not found.
    await server.docs.delete(path);
    const { location } = renderLanding();
    expect(await screen.findByText(POSITION_NOT_STORED_TEXT)).toBeInTheDocument();

    await server.docs.set(path, document);
    // Local is already selected, so `selectedTab` does not change. The new run comes from the
    // raised `runRequests`, and it writes again because the failed attempt left `storedLocation`
    // unset.
    await userEvent.click(screen.getByRole("button", { name: "Local" }));
    await waitFor(async () => expect(await storedLocation()).toEqual({ type: "Point", coordinates: [48.85, 2.35] }));
    expect(location.readings).toBe(1);
  });

  it("never asks for the location on the Worldwide tab", async () => {
    const { location } = renderLanding({ permission: "denied", answers: ["denied"] });
    expect(await screen.findByText(NOTICE)).toBeInTheDocument();
    expect(location.prompts).toBe(1);

    // On this tab the procedure returns false before it reaches the permission check. That false
    // does not bring up the notice, since the page looks at the selected tab first.
    await userEvent.click(screen.getByRole("button", { name: "Worldwide" }));
    expect(await screen.findByRole("region", { name: "Worldwide listings" })).toBeInTheDocument();
    expect(location.prompts).toBe(1);
  });

  it("keeps the notice while the location is refused for ever, and lists after it is allowed", async () => {
    const { location } = renderLanding({ permission: "deniedForever" });
    expect(await screen.findByText(NOTICE)).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "App Settings" }));
    expect(location.settingsOpened).toBe(1);
    expect(await screen.findByText(/Allow location for this site/)).toBeInTheDocument();

    // Stands for the member allowing it in the browser. The page learns of it when Refresh starts
    // a new run.
    location.permission = "whileInUse";
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByRole("region", { name: "Local listings" })).toBeInTheDocument();
    await waitFor(async () => expect(await storedLocation()).toEqual({ type: "Point", coordinates: [48.85, 2.35] }));
    expect(location.prompts).toBe(0);
  });

  it("Refresh changes nothing while the location stays refused", async () => {
    const { location } = renderLanding({ permission: "deniedForever" });
    expect(await screen.findByText(NOTICE)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText(NOTICE)).toBeInTheDocument();
    expect(location.readings).toBe(0);
  });

  it("waits with the tabs in reach when the position cannot be read, and tries again on a tap", async () => {
    // The rejected reading gives the outcome "failed". It is not a boolean, so the progress
    // indicator stays, and it is not "pending", so the tabs appear.
    const { location } = renderLanding({ position: new Error("no fix") });
    expect(await screen.findByRole("button", { name: "Local" })).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();

    location.position = PARIS;
    await userEvent.click(screen.getByRole("button", { name: "Local" }));
    expect(await screen.findByRole("region", { name: "Local listings" })).toBeInTheDocument();
  });

  it("shows only the progress indicator before the first outcome", async () => {
    renderLanding();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Local" })).toBeNull();
    // Lets the write that the page does not wait for arrive before `afterEach` closes the backend.
    await waitFor(async () => expect(await storedLocation()).not.toBeNull());
  });
});
