import type { BrowserContext, Page } from "playwright-core";
import type { TestPushService } from "@nestora/server/testing";
import type { TestServer } from "@nestora/server/testing";

/** Test numbers are given to each journey's server; the country picker stays on its default, +1. */
export interface TestPhone {
  /** E.164, e.g. +15555550123 */
  e164: string;
  code: string;
}

export function testPhone(lastFour: string, code = "123456"): TestPhone {
  return { e164: `+1555555${lastFour}`, code };
}

export function phoneSettings(...phones: TestPhone[]): { testPhoneNumbers: Record<string, string> } {
  return { testPhoneNumbers: Object.fromEntries(phones.map((p) => [p.e164, p.code])) };
}

/** Signs in from the sign-in page the way a member does: number, code, terms, "Verify". */
export async function signIn(page: Page, phone: TestPhone): Promise<void> {
  await page.getByLabel("Phone Number (without leading 0)").fill(phone.e164.slice(2));
  await page.getByRole("button", { name: "Get Verification Code" }).click();
  await page.getByLabel("Verification code").fill(phone.code);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Verify" }).click();
}

/** A new member signs in and chooses a profile type by its button; the profile page opens. */
export async function register(page: Page, phone: TestPhone, typeButton: string): Promise<void> {
  await signIn(page, phone);
  await page.getByRole("button", { name: typeButton }).click();
  await page.getByRole("button", { name: "Finish later" }).waitFor();
}

/** The uid of the account signed in with `phone`, as the backend's user documents know it. */
export async function accountOf(server: TestServer, phone: TestPhone): Promise<string> {
  const [account] = await server.docs.query({
    collection: "users",
    where: [{ field: "user_private_phone", op: "==", value: phone.e164.slice(1) }],
  });
  if (!account) throw new Error(`no account for ${phone.e164}`);
  return account.id;
}

export async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/**
 * No push service is reachable from this machine: the browser's subscription points at the test's own
 * push service, which decrypts what the backend sends with this device's keys.
 */
export async function pushThrough(context: BrowserContext, service: TestPushService): Promise<void> {
  await context.addInitScript((json) => {
    const made = { endpoint: json.endpoint, toJSON: () => json };
    PushManager.prototype.getSubscription = async () => made as unknown as PushSubscription;
    PushManager.prototype.subscribe = async () => made as unknown as PushSubscription;
  }, service.subscribe());
}
