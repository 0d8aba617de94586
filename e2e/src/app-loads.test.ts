import { afterAll, beforeAll, expect, test } from "vitest";
import { startJourney, type Journey } from "./harness.ts";

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => journey?.close());

test("the installable app loads from the backend and renders its first page", async () => {
  const { page } = journey;
  const response = await page.goto("/");
  expect(response?.ok()).toBe(true);
  await expect.poll(() => page.locator("#root").innerHTML()).not.toBe("");
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as { name?: string }) : null;
  });
  expect(manifest?.name).toBe("Nestora");
});
