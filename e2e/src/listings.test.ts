/*
 * Checks which listing cards a member near Paris sees, and in what order. Setup stores and
 * publishes six members at known distances, four around Paris and two around Berlin. The test then
 * compares the full list of card titles after each step: the local list, the surrogate filter, a
 * worldwide search for Germany, and that search switched to parents. Since the whole list is
 * compared, a missing, extra or misplaced card fails it.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import type { DocData, ProfileType } from "@nestora/protocol";
import { publishMember } from "@nestora/server/operators/review";
import { buildMember, northOf, type At } from "@nestora/server/listing/test-members";
import { startJourney, type Journey } from "./harness.ts";
import { phoneSettings, signIn, testPhone } from "./steps.ts";

/**
 * Latitude comes first and longitude second; the geolocation in the setup reads them by index, so
 * swapping them would move the member.
 */
const PARIS: At = [48.8566, 2.3522];
const BERLIN: At = [52.52, 13.405];
const phone = testPhone("0177");

interface DemoMember {
  type: ProfileType;
  at: At;
  country: string;
  fields: DocData;
}

/**
 * Builds a member whose card is titled by the public user name, which is the name that the
 * expected lists use.
 */
const person = (type: ProfileType, name: string, at: At, country: string): DemoMember => ({
  type,
  at,
  country,
  fields: { user_public_user_name: name, user_public_nationality: "French", user_public_residence: "France" },
});

/**
 * The Paris members are stored at 3, 12, 1 and 8 miles, while the test expects 1, 3, 8 and 12, so
 * the order of storing cannot pass for sorting by distance. The agency is given a full name in
 * place of a public user name, and its card is expected under that.
 */
const DEMO_MEMBERS: DemoMember[] = [
  person("parent", "three-mile-pat", northOf(PARIS, 3), "FR"),
  person("surrogate", "twelve-mile-ann", northOf(PARIS, 12), "FR"),
  person("surrogate", "one-mile-sue", northOf(PARIS, 1), "FR"),
  { type: "agency", at: northOf(PARIS, 8), country: "FR", fields: { user_private_full_name: "Eight Mile Agency" } },
  person("surrogate", "berlin-sara", BERLIN, "DE"),
  person("parent", "berlin-paul", northOf(BERLIN, 2), "DE"),
];

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney({
    context: { permissions: ["geolocation"], geolocation: { latitude: PARIS[0], longitude: PARIS[1] } },
    settings: phoneSettings(phone),
  });
  // Demo members as the operators leave them after their review: stored, then published.
  const { store } = journey.server.services;
  for (const { type, at, country, fields } of DEMO_MEMBERS) {
    // The setup flag comes after the member's own fields, so each one is stored as unpublished
    // until publishMember runs.
    const { uid, doc } = buildMember({ type, at, country }, { ...fields, user_admin_profile_setup: false });
    await journey.server.docs.set(`users/${uid}`, doc);
    await publishMember(store, uid);
  }
});
afterAll(async () => journey?.close());

/** The titles of the cards shown, top to bottom. */
async function cardTitles(page: Page): Promise<string[]> {
  const cards = page.getByRole("article");
  // all() takes the cards present now and does not wait, so a list still loading gives too few
  // titles. expectCards polls for that reason.
  return Promise.all((await cards.all()).map(async (card) => (await card.getAttribute("aria-label")) ?? ""));
}

async function expectCards(page: Page, titles: string[]): Promise<void> {
  await expect.poll(() => cardTitles(page)).toEqual(titles);
}

/** Drags the sliding panel's header up, as a member opens it. */
async function openPanel(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible; the error then names the cause
  // before the mouse moves.
  const box = await page.getByTestId("panel-handle").boundingBox();
  if (!box) throw new Error("the panel is not shown");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Screen y grows downwards, so subtracting 250 drags upwards. The eight steps send moves in
  // between, as a finger would, where a single jump might not count as a drag.
  await page.mouse.move(x, y - 250, { steps: 8 });
  await page.mouse.up();
  await page.getByRole("button", { name: "Update" }).waitFor();
}

test("a member near Paris sees the members around, narrows them by type, and finds German members worldwide", async () => {
  const { page } = journey;
  await page.goto("/");
  await signIn(page, phone);
  await page.getByRole("button", { name: "Intended parents" }).click();
  // Registered: a new start of the app opens the home shell on its Home tab.
  await page.waitForURL("**/account");
  await page.goto("/");

  await page.getByRole("region", { name: "Local listings" }).waitFor();
  await expectCards(page, ["one-mile-sue", "three-mile-pat", "Eight Mile Agency", "twelve-mile-ann"]);

  await page.getByRole("button", { name: "Surrogates" }).click();
  // From the four cards above, the filter leaves the surrogates at 1 and 12 miles in the same
  // order; the parent and the agency drop out.
  await expectCards(page, ["one-mile-sue", "twelve-mile-ann"]);
  expect(await page.getByRole("button", { name: "Surrogates" }).getAttribute("aria-pressed")).toBe("true");

  await page.getByRole("button", { name: "Worldwide", exact: true }).click();
  await page.getByRole("region", { name: "Worldwide listings" }).waitFor();
  await openPanel(page);
  await page.getByRole("button", { name: "Country", exact: true }).click();
  // The button's label carries the country currently chosen, so this also checks what the panel
  // starts with.
  await page.getByRole("button", { name: "Country: United States of America" }).click();
  const countries = page.getByRole("dialog", { name: "Select Country" });
  await countries.getByRole("textbox", { name: "Search" }).fill("Germ");
  await countries.getByRole("button", { name: "Germany" }).click();
  // Choosing a country changes just the form; the test presses Update to run the search.
  await page.getByRole("button", { name: "Update" }).click();

  // An Update searches surrogates of the country; the filter bar then asks for its parents.
  await expectCards(page, ["berlin-sara"]);
  await page.getByRole("img", { name: "Flag DE" }).waitFor();
  await page.getByRole("button", { name: "Parents" }).click();
  // The country stays Germany when the type changes: the Berlin parent replaces the Berlin
  // surrogate, and the Paris parent does not appear.
  await expectCards(page, ["berlin-paul"]);
});
