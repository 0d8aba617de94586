import { afterAll, beforeAll, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startJourney, type Journey } from "./harness.ts";
import { openMenu, phoneSettings, register, testPhone } from "./steps.ts";

const phone = testPhone("0188");
const PARIS = { latitude: 48.85, longitude: 2.35 };

let journey: Journey;
/** Every uncaught error and console error of the page, as text. */
const problems: string[] = [];
beforeAll(async () => {
  journey = await startJourney({
    settings: phoneSettings(phone),
    context: { permissions: ["geolocation"], geolocation: PARIS },
  });
  journey.page.on("pageerror", (error) => problems.push(`uncaught: ${error.message}`));
  journey.page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
});
afterAll(async () => journey?.close());

/** What each named route shows a registered member. */
const ROUTE_PAGES: ReadonlyArray<{ route: string; page: (page: Page) => Locator }> = [
  { route: "/", page: (page) => page.getByRole("main", { name: "Home" }) },
  { route: "/signInpage", page: (page) => page.getByRole("main", { name: "Home" }) },
  { route: "/listings", page: (page) => page.getByRole("region", { name: "Local listings" }) },
  { route: "/alerts", page: (page) => page.getByRole("heading", { name: "Alerts" }) },
  { route: "/messages", page: (page) => page.getByRole("heading", { name: "Messages" }) },
  { route: "/account", page: (page) => page.getByText("PARENT", { exact: true }) },
  { route: "/contactus", page: (page) => page.getByRole("main", { name: "Contact us" }) },
];

test("every named route survives a deep link and a reload, and the home shell stays beneath its pages", async () => {
  const { page } = journey;

  // Signed out, a deep link asks for sign-in, and an absent session is no error.
  await page.goto("/account");
  await page.getByRole("button", { name: "Get Verification Code" }).waitFor();
  expect(problems).toEqual([]);

  await page.goto("/");
  await register(page, phone, "Intended parents");

  for (const { route, page: shown } of ROUTE_PAGES) {
    await page.goto(route);
    await shown(page).waitFor();
    await page.reload();
    await shown(page).waitFor();
  }

  // A page opened from the menu returns to the same home shell: its search is not made again...
  // Counted from the new page on: the home shell beneath the page before may have been searching.
  await page.goto("/", { waitUntil: "commit" });
  const searches: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/private/")) searches.push(request.url());
  });
  await page.waitForResponse((response) => response.url().includes("/api/private/local"));
  const madeBefore = searches.length;
  const listings = page.getByRole("region", { name: "Local listings" });
  // A mark on the shown list: a list made anew would not carry it.
  await listings.evaluate((element) => element.setAttribute("data-seen-before", "yes"));
  await openMenu(page, "Account");
  await page.getByRole("button", { name: "Cancel" }).click();
  expect(await listings.getAttribute("data-seen-before")).toBe("yes");
  expect(searches).toHaveLength(madeBefore);

  // ...and it is on the tab it was left on.
  await page.getByRole("button", { name: "Alerts" }).click();
  await openMenu(page, "Contact us");
  await page.getByRole("main", { name: "Contact us" }).waitFor();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("main", { name: "Home" }).waitFor();
  expect(await page.getByRole("button", { name: "Alerts" }).getAttribute("class")).toContain("Mui-selected");

  expect(problems).toEqual([]);
});
