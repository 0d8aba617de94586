/*
 * Drives the Local and Worldwide pages through a running test server and checks both sides of a
 * search: the request that leaves the page and the cards or texts that come back. The server and
 * its members are set up once, while the global search parameters, the signed-in member and the
 * request watch are renewed before each test. The watch hands out requests one at a time through
 * `next()`, so a test has to take the page's opening search before it can read the one its own tap
 * caused. The final test goes through the landing page to show that the two pages share their
 * search parameters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { TestServer } from "@nestora/server/testing";
import { globals } from "../../globals.ts";
import { closeDefaultBackend } from "../../services/backend.ts";
import { LandingPage } from "../landing.tsx";
import { ListingPriviateLocal } from "./listing_priviate_local.tsx";
import { ListingPriviateWorld } from "./listing_priviate_world.tsx";
import { PULL_DISTANCE } from "./pull_to_refresh.tsx";
import { renderRoutes, startServer } from "../../../test/harness.tsx";
import { listMembers, memberAtHere, resetListingGlobals, watchListingRequests } from "../../../test/listing_kit.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  // The expected counts below rest on this list: four members are near and two are about 2000
  // miles away, which makes four cards on the Local page and six worldwide. Two of the near ones
  // are parents, one is an agency, and there is no attorney, so that filter leads to the empty
  // state.
  await listMembers(server, [
    { type: "surrogate", miles: 1, fields: { user_public_user_name: "one-mile" } },
    { type: "parent", miles: 2, fields: { user_public_user_name: "two-miles" } },
    { type: "agency", miles: 3, fields: { user_private_full_name: "Three Miles Agency" } },
    { type: "parent", miles: 5, fields: { user_public_user_name: "five-miles" } },
    { type: "surrogate", miles: 2000, country: "US" },
    { type: "parent", miles: 2100, country: "US" },
  ]);
});
afterAll(() => server.close());

let watch: ReturnType<typeof watchListingRequests>;
// The watch is started last, right before the test body, so the first `next()` belongs to the page
// the test renders.
beforeEach(async () => {
  resetListingGlobals();
  await memberAtHere(server);
  watch = watchListingRequests();
});
// The backend connection is closed here because it is shared through a module and would otherwise
// carry over into the next test.
afterEach(() => {
  closeDefaultBackend();
  vi.restoreAllMocks();
});

/**
 * Compared as exact text, so the leading space and the quotes are part of what the tests hold
 * fixed.
 */
const PARENT_FILTER = ' and c.user_admin_private_profile_type = "parent"';
const SURROGATE_FILTER = ' and c.user_admin_private_profile_type = "surrogate"';

const cards = () => screen.queryAllByRole("article");
/**
 * Waits until exactly `count` cards are shown, as a list is replaced some time after its request
 * goes out, and returns the card elements in page order.
 */
const cardIds = async (count: number) => {
  await waitFor(() => expect(cards()).toHaveLength(count));
  return cards();
};
/**
 * Searches inside the group, so a button of the same name elsewhere on the page cannot be taken
 * for the filter.
 */
const typeButton = (name: string) =>
  within(screen.getByRole("group", { name: "Profile type" })).getByRole("button", { name });
/**
 * Gives an empty array when no type is chosen, but throws when the filter bar itself is not on the
 * page.
 */
const pressedTypes = () =>
  within(screen.getByRole("group", { name: "Profile type" }))
    .queryAllByRole("button", { pressed: true })
    .map((button) => button.textContent);

/** Drags the panel's header up by a finger's length. */
function openPanel() {
  // The drag runs from 700 to 400, which is 300 pixels upwards, with one pointer id so that the
  // three events count as a single gesture.
  const handle = screen.getByTestId("panel-handle");
  fireEvent.pointerDown(handle, { pointerId: 1, clientY: 700 });
  fireEvent.pointerMove(handle, { pointerId: 1, clientY: 400 });
  fireEvent.pointerUp(handle, { pointerId: 1, clientY: 400 });
}
/**
 * Searches within the handle's parent, the panel, because the empty state has a Reset button of
 * its own.
 */
const panelButton = (name: string) =>
  within(screen.getByTestId("panel-handle").parentElement!).getByRole("button", { name });

/**
 * Ends 10 pixels beyond the pull distance, so the release counts as a refresh. The final event
 * carries no touches, as when the finger has left the screen.
 */
function pullDown(list: HTMLElement) {
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_DISTANCE + 10 }] });
  fireEvent.touchEnd(list, { touches: [] });
}

const renderLocal = () => renderRoutes({ "/": <ListingPriviateLocal /> });
const renderWorld = () => renderRoutes({ "/": <ListingPriviateWorld /> });

describe("Local page", () => {
  it("first searches with the default distance and no type, and lists the members nearest first", async () => {
    renderLocal();
    // Checked before the first await, while the answer cannot have arrived yet.
    expect(screen.getByRole("progressbar", { name: "Loading listings" })).toBeInTheDocument();
    const first = await watch.next();
    expect(first.body).toMatchObject({ distance: globals.distance });
    // With no type chosen the property is absent altogether.
    expect(first.body).not.toHaveProperty("whereQuery");
    expect(screen.getByRole("button", { name: "Distance: 500 mi" })).toBeInTheDocument();
    // The two members about 2000 miles away are outside the distance. The agency is found by its
    // business name, which comes from the full name it was listed with.
    const shown = await cardIds(4);
    expect(shown.map((card) => card.getAttribute("aria-label"))).toEqual([
      "one-mile",
      "two-miles",
      "Three Miles Agency",
      "five-miles",
    ]);
    expect(pressedTypes()).toEqual([]);
  });

  it("toggles the type filter: a second tap on the same type clears it", async () => {
    renderLocal();
    await watch.next();
    await cardIds(4);

    await userEvent.click(typeButton("Parents"));
    expect((await watch.next()).body.whereQuery).toBe(PARENT_FILTER);
    expect(await screen.findByText("Updating...")).toBeInTheDocument();
    await cardIds(2);
    expect(pressedTypes()).toEqual(["Parents"]);
    // The choice is kept in the globals and not just in the page, which is how the other page
    // comes to see it.
    expect(globals.serchParameters).toEqual({ profile_type: "parent" });

    await userEvent.click(typeButton("Parents"));
    expect((await watch.next()).body).not.toHaveProperty("whereQuery");
    await cardIds(4);
    expect(pressedTypes()).toEqual([]);
  });

  it("searches the slider's distance only on Update, and drops it on Reset", async () => {
    renderLocal();
    await watch.next();
    openPanel();
    const slider = await screen.findByRole("slider", { name: "Distance" });
    // The keys act on the focused slider. Each ArrowLeft is one step of 100 miles, so two of them
    // go from 500 to 300.
    slider.focus();
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}");
    expect(screen.getAllByText("Distance: 300 mi")).toHaveLength(2);
    expect(screen.getByText("300000.0")).toBeInTheDocument();

    await userEvent.click(panelButton("Update"));
    // The slider alone started nothing: the next search is the Update's.
    expect((await watch.next()).body.distance).toBe(300_000);
    // The globals keep miles while the request carries a thousand times as much: 300 here, 300,000
    // in the body.
    expect(globals.serchParameters).toEqual({ profile_type: "", distance: 300 });
    expect(await screen.findByText("Updating...")).toBeInTheDocument();
    // The panel closes after an Update. Waiting for the slider to go makes sure the next drag
    // opens a closed panel.
    await waitFor(() => expect(screen.queryByRole("slider")).toBeNull());

    openPanel();
    await userEvent.click(panelButton("Reset"));
    expect((await watch.next()).body.distance).toBe(globals.distance);
    expect(globals.serchParameters).toEqual({ profile_type: "" });
    // Reset clears the stored distance, so the search goes back to the default, but the slider
    // stays where the member left it.
    expect(screen.getByRole("button", { name: "Distance: 300 mi" })).toBeInTheDocument();
  });

  // Guards against treating 0 as unset: a fallback written with `||` would send the default
  // distance instead.
  it("sends a distance of 0 miles as 0", async () => {
    renderLocal();
    await watch.next();
    openPanel();
    (await screen.findByRole("slider", { name: "Distance" })).focus();
    await userEvent.keyboard("{Home}");
    await userEvent.click(panelButton("Update"));
    expect((await watch.next()).body.distance).toBe(0);
  });

  it("offers the filters and Reset in its empty state, without pull-to-refresh", async () => {
    // Set before rendering, so the page starts with this filter and reaches the empty state
    // without a tap.
    globals.serchParameters = { profile_type: "attorney" };
    renderLocal();
    expect(await screen.findByText("Sorry no records found for local attorney.")).toBeInTheDocument();
    expect(screen.getByText("Please change distance or try worldwide listing.")).toBeInTheDocument();
    const alertLine = screen.getByText(
      "Set up an alert and we will let you know as soon as new matching resutls will be available.",
    );
    // Text queries collapse white space, so the line break can be seen only in the raw
    // `textContent`.
    expect(alertLine.textContent).toContain("know \nas soon");
    expect(screen.queryByTestId("pull-to-refresh")).toBeNull();
    expect(pressedTypes()).toEqual(["Attorneys"]);
    // Takes the opening search off the watch, so the next one read is the one Reset causes.
    await watch.next();

    await userEvent.click(screen.getByRole("button", { name: "Reset" }));
    expect((await watch.next()).body).not.toHaveProperty("whereQuery");
    await cardIds(4);
  });

  it("shows the error text in place of the list, and recovers through the panel", async () => {
    const position = globals.location;
    // Without a position the Local search cannot be made, which brings up the error text.
    globals.location = undefined;
    renderLocal();
    expect(await screen.findByText("Exception: Failed to load listings")).toBeInTheDocument();
    // The filter bar goes away together with the list, which leaves the panel as the way to search
    // again.
    expect(screen.queryByRole("group", { name: "Profile type" })).toBeNull();

    // Nothing is rendered anew here: the Update has to pick up the restored position by itself.
    globals.location = position;
    openPanel();
    await userEvent.click(panelButton("Update"));
    await cardIds(4);
  });

  it("searches again when the list is pulled down from its top", async () => {
    renderLocal();
    await watch.next();
    await cardIds(4);
    pullDown(screen.getByTestId("pull-to-refresh"));
    expect((await watch.next()).path).toBe("/api/private/local");
    expect(await screen.findByText("Refresh...")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar", { name: "Pull to refresh" })).toBeNull();
  });
});

describe("Worldwide page", () => {
  it("first searches every country with no country sent, in mode World", async () => {
    renderWorld();
    // `toEqual` compares the whole body, so it also shows that no distance and no filter are sent.
    // The country is present as null.
    expect((await watch.next()).body).toEqual({ country: null, uid: globals.uid });
    // The capital W belongs to the mode before the switch is used. Names given as strings match by
    // case, so this differs from the "world" expected after the empty state's Reset.
    expect(screen.getByRole("button", { name: "Filters type : World" })).toBeInTheDocument();
    await cardIds(6);
  });

  it("Update before the switch is used: surrogates, still no country; Reset clears the type", async () => {
    renderWorld();
    await watch.next();
    openPanel();
    await userEvent.click(panelButton("Update"));
    // An Update searches surrogates even though no type was picked, and the untouched switch
    // leaves the country null.
    expect((await watch.next()).body).toEqual({ country: null, uid: globals.uid, whereQuery: SURROGATE_FILTER });
    expect(await screen.findByText("Updating...")).toBeInTheDocument();
    // One surrogate a mile away and one in the US.
    await cardIds(2);
    expect(pressedTypes()).toEqual(["Surrogates"]);

    openPanel();
    await userEvent.click(panelButton("Reset"));
    expect((await watch.next()).body).toEqual({ country: null, uid: globals.uid });
    await cardIds(6);
    expect(pressedTypes()).toEqual([]);
    expect(screen.getByRole("button", { name: "Filters type : World" })).toBeInTheDocument();
  });

  it("searches the picked country, US when none was picked, and every country in world mode", async () => {
    renderWorld();
    await watch.next();
    openPanel();
    await userEvent.click(screen.getByRole("button", { name: "Country" }));
    expect(screen.getByRole("button", { name: "Filters type : country" })).toBeInTheDocument();
    // The label already names the United States before a pick, in line with the "US" that the
    // Update sends.
    expect(screen.getByRole("button", { name: "Country: United States of America" })).toBeInTheDocument();
    await userEvent.click(panelButton("Update"));
    expect((await watch.next()).body.country).toBe("US");

    openPanel();
    await userEvent.click(screen.getByRole("button", { name: "Country: United States of America" }));
    const list = await screen.findByRole("dialog", { name: "Select Country" });
    await userEvent.type(within(list).getByRole("textbox", { name: "Search" }), "fran");
    await userEvent.click(within(list).getByRole("button", { name: "France" }));
    // Waits for the country list to leave before going back to the panel's buttons.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await userEvent.click(panelButton("Update"));
    expect((await watch.next()).body).toMatchObject({ country: "FR", whereQuery: SURROGATE_FILTER });
    // Of the two surrogates, the near one matches France; the other was listed in the US.
    await cardIds(1);

    openPanel();
    await userEvent.click(screen.getByRole("button", { name: "Worldwide" }));
    expect(screen.queryByRole("button", { name: /^Country: / })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Country" }));
    // The picked country outlasts a change to world mode and back, so France is offered again and
    // not the default.
    expect(screen.getByRole("button", { name: "Country: France" })).toBeInTheDocument();
    await userEvent.click(panelButton("Update"));
    expect((await watch.next()).body.country).toBe("FR");

    openPanel();
    await userEvent.click(screen.getByRole("button", { name: "Worldwide" }));
    await userEvent.click(panelButton("Update"));
    expect((await watch.next()).body.country).toBe("");
  });

  it("sets the type above a list, and toggles it in the empty state", async () => {
    renderWorld();
    await watch.next();
    await cardIds(6);
    await userEvent.click(typeButton("Agencies"));
    expect((await watch.next()).body.whereQuery).toContain('"agency"');
    await cardIds(1);
    await userEvent.click(typeButton("Agencies"));
    // Above a list, a second tap on the same type searches it again and keeps it pressed, unlike
    // on the Local page.
    expect((await watch.next()).body.whereQuery).toContain('"agency"');
    expect(pressedTypes()).toEqual(["Agencies"]);

    await userEvent.click(typeButton("Attorneys"));
    await watch.next();
    expect(await screen.findByText("Sorry no records found")).toBeInTheDocument();
    // In the empty state the same second tap clears the type, and all six members return.
    await userEvent.click(typeButton("Attorneys"));
    expect((await watch.next()).body).not.toHaveProperty("whereQuery");
    await cardIds(6);
  });

  it("words its empty state by mode, and its Reset returns to world mode", async () => {
    globals.serchParameters = { profile_type: "attorney" };
    renderWorld();
    expect(await screen.findByText("Sorry no records found")).toBeInTheDocument();
    // The advice to try another country makes sense only in country mode, so it has to be missing
    // here.
    expect(screen.queryByText("Please try different country.")).toBeNull();
    expect(screen.queryByText("OR")).toBeNull();
    await watch.next();

    openPanel();
    await userEvent.click(screen.getByRole("button", { name: "Country" }));
    // No country was picked, so this searches the US, where the single surrogate gives the one
    // card awaited below.
    await userEvent.click(panelButton("Update"));
    await watch.next();
    // An Update always searches surrogates: ask for attorneys again from the empty state's bar.
    await cardIds(1);
    await userEvent.click(typeButton("Attorneys"));
    await watch.next();
    expect(await screen.findByText("Please try different country.")).toBeInTheDocument();
    expect(screen.getByText("OR")).toBeInTheDocument();

    // The panel is closed at this point: `getByRole` would throw if its Reset were on the page as
    // well.
    await userEvent.click(screen.getByRole("button", { name: "Reset" }));
    // Reset goes back to a null country, the same body as the page's opening search.
    expect((await watch.next()).body).toEqual({ country: null, uid: globals.uid });
    expect(screen.getByRole("button", { name: "Filters type : world" })).toBeInTheDocument();
  });
});

describe("both pages share the search parameters", () => {
  it("a Worldwide Update drops the Local distance and its type holds on the Local page", async () => {
    // The landing page opens on Local, so the first search taken from the watch is the Local one.
    renderRoutes({ "/": <LandingPage /> });
    await watch.next();
    openPanel();
    (await screen.findByRole("slider", { name: "Distance" })).focus();
    await userEvent.keyboard("{ArrowLeft}");
    await userEvent.click(panelButton("Update"));
    // One step left of 500 miles is 400, sent as 400,000.
    expect((await watch.next()).body.distance).toBe(400_000);

    await userEvent.click(screen.getByRole("button", { name: "Worldwide" }));
    await watch.next();
    openPanel();
    // This replaces the shared parameters as a whole: the type becomes surrogate and the stored
    // distance of 400 miles is gone.
    await userEvent.click(panelButton("Update"));
    await watch.next();

    await userEvent.click(screen.getByRole("button", { name: "Local" }));
    const local = await watch.next();
    // Back on Local, the distance is the default again while the type chosen by the Worldwide
    // Update still applies.
    expect(local.body).toMatchObject({ distance: globals.distance, whereQuery: SURROGATE_FILTER });
    // Only the surrogate one mile away passes both the distance and the type.
    await cardIds(1);
    expect(pressedTypes()).toEqual(["Surrogates"]);
    expect(screen.getByRole("button", { name: "Distance: 500 mi" })).toBeInTheDocument();
  });
});
