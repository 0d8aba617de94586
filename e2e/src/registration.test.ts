/*
 * Takes one new member through the life of an account: sign-in, profile, contact form, deletion,
 * and a second sign-up with the same number. Each step acts on the page as a member would, then
 * compares the screen or the backend's stored documents with what was entered. The steps share one
 * page and one uid and must run in this order, since each starts on the screen where the last one
 * ended.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startJourney, type Journey } from "./harness.ts";
import { accountOf, openMenu, phoneSettings, signIn, testPhone } from "./steps.ts";

/**
 * Becomes +15555550123 with the code 123456; the same object configures the server and fills the
 * sign-in form.
 */
const phone = testPhone("0123");
const PARIS = { latitude: 48.85, longitude: 2.35 };

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney({
    settings: phoneSettings(phone),
    context: { permissions: ["geolocation"], geolocation: PARIS },
  });
});
afterAll(async () => journey?.close());

/**
 * The title names both the button and the dialog it opens. The search only narrows the list, so
 * the final click matches the whole name: "Niger" must not pick "Nigeria".
 */
async function pickCountry(page: Page, title: string, name: string): Promise<void> {
  await page.getByRole("button", { name: title }).click();
  const picker = page.getByRole("dialog", { name: title });
  await picker.getByLabel("Search").fill(name);
  await picker.getByText(name, { exact: true }).click();
}

test("a new member registers as a surrogate, fills the profile, writes to us and deletes the account", async () => {
  const { page, server } = journey;
  await page.goto("/");

  await signIn(page, phone);
  await page.getByRole("button", { name: "Surrogate mother" }).click();

  // The profile page, opened right after the choice.
  await expect.poll(() => page.getByRole("button", { name: "Finish later" }).count()).toBe(1);
  // Looked up only after the profile page is visible, because accountOf throws when no account has
  // this number yet.
  const uid = await accountOf(server, phone);
  // Reads the document anew on each call, which polling needs; a missing document becomes an empty
  // object, so a poll sees undefined and tries again.
  const stored = async () => (await server.docs.get(`users/${uid}`)) ?? {};

  await page.getByRole("button", { name: "Experienced" }).click();
  await page.getByRole("button", { name: "Local" }).click();
  // Scoped to the question's region, since a button name matches any label containing it, and a
  // bare "No" could match elsewhere.
  await page.getByRole("region", { name: "Are you smoker?" }).getByRole("button", { name: "No" }).click();
  const age = page.getByRole("slider", { name: "What is your age?" });
  await age.focus();
  // Three presses are stored as 3 in user_public_age below: the value counts slider steps from 0,
  // not years.
  for (let step = 0; step < 3; step++) await age.press("ArrowRight");
  await pickCountry(page, "Select Nationality", "Canada");
  await pickCountry(page, "Select country of residence", "France");
  await page.getByLabel("Full name").fill("Ada Lovelace");
  await page.getByLabel("Email").fill("ada@example.com");
  await page.getByLabel("Introduce yourself in few words").fill("Happy to help a family grow.");
  await page.getByRole("button", { name: "Allow Location" }).click();
  // Latitude comes first, [48.85, 2.35], the reverse of GeoJSON's order. The poll passes before
  // "Save Profile" is clicked, so allowing the location stores it on its own.
  await expect
    .poll(async () => (await stored()).user_admin_location)
    .toEqual({ type: "Point", coordinates: [PARIS.latitude, PARIS.longitude] });
  await expect.poll(() => page.getByText(/Missing location permission/).count()).toBe(0);

  await page.getByRole("button", { name: "Save Profile" }).click();
  // Waiting for the home shell first lets the document be read just once below.
  await expect.poll(() => page.getByRole("button", { name: "Messages" }).count()).toBe(1);
  expect(await stored()).toMatchObject({
    user_admin_private_profile_type: "surrogate",
    user_public_surrogate_knowledge: "Experienced",
    user_public_geo_preference: "Local",
    user_public_smoker: false,
    user_public_age: 3,
    user_public_nationality: "Canada",
    user_public_residence: "France",
    user_private_full_name: "Ada Lovelace",
    user_private_email: "ada@example.com",
    user_private_intro: "Happy to help a family grow.",
    user_admin_profile_setup: false,
  });

  // Contact us from the home shell's menu.
  await openMenu(page, "Contact us");
  await page.getByLabel("Name").fill("Ada");
  await page.getByLabel("Email").fill("ada@example.com");
  await page.getByLabel("Message").fill("How long does the review take?");
  await page.getByRole("button", { name: "Submit" }).click();
  await expect.poll(() => page.getByText("Thanks! will be in touch shortly").count()).toBe(1);
  // The feedback document has the member's uid as its id.
  expect(await server.docs.get(`feedback/${uid}`)).toMatchObject({ uid, message: "How long does the review take?" });
  // The app leaves the thank-you text for the home shell without a click.
  await expect.poll(() => page.getByRole("button", { name: "Messages" }).count(), { timeout: 10_000 }).toBe(1);

  // Account deletion from the profile page.
  await openMenu(page, "Account");
  await page.getByRole("button", { name: "Delete Account" }).click();
  // The search is limited to the dialog because "Delete" would also match the "Delete Account"
  // button on the page behind it.
  await page.getByRole("dialog", { name: "Delete Account" }).getByRole("button", { name: "Delete" }).click();
  await expect.poll(() => page.getByText("Signing you out !").count()).toBe(1);
  await expect
    .poll(() => page.getByRole("button", { name: "Get Verification Code" }).count(), { timeout: 15_000 })
    .toBe(1);
  // Lets the backend finish its pending work before the document is expected to be gone.
  await server.settled();
  expect(await server.docs.get(`users/${uid}`)).toBeNull();

  // The same number now starts a new account.
  await signIn(page, phone);
  await expect.poll(() => page.getByText("Sign up as").count(), { timeout: 15_000 }).toBe(1);
  // An empty filter returns every user document, so one entry with a different uid shows both that
  // the old account is gone and that its id was not reused.
  const accounts = (await server.docs.query({ collection: "users", where: [] })).map((doc) => doc.id);
  expect(accounts).toHaveLength(1);
  expect(accounts[0]).not.toBe(uid);
});
