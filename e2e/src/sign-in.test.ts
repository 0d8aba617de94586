import { afterAll, beforeAll, expect, test } from "vitest";
import { startJourney, type Journey } from "./harness.ts";
import { phoneSettings, signIn, testPhone } from "./steps.ts";

const phone = testPhone("0131");
let journey: Journey;
beforeAll(async () => {
  journey = await startJourney({ settings: phoneSettings(phone) });
});
afterAll(async () => journey?.close());

test("a member signs in with a test number, stays signed in across a reload, and signs out", async () => {
  const { page } = journey;
  await page.goto("/");
  await signIn(page, phone);

  // A new account lands on the profile-type choice once the backend has made its user document.
  const choice = page.getByText("Sign up as", { exact: true });
  await choice.waitFor();

  await page.reload();
  await choice.waitFor();

  // The session lives in an httpOnly cookie: page scripts cannot read it.
  const cookies = await journey.context.cookies();
  const refresh = cookies.find((c) => c.name === "nestora_refresh");
  expect(refresh?.httpOnly).toBe(true);
  expect(await page.evaluate(() => document.cookie)).not.toContain("nestora_refresh");

  await page.getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("button", { name: "Get Verification Code" }).waitFor();
  await page.reload();
  await page.getByRole("button", { name: "Get Verification Code" }).waitFor();
  expect(await page.getByText("Sign up as", { exact: true }).count()).toBe(0);
});
