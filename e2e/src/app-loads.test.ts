import { afterAll, beforeAll, expect, test } from "vitest";
import { startJourney, type Journey } from "./harness.ts";

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => journey?.close());

test("the installable app loads from the backend and renders its first page", async () => {
  const { page } = journey;
  const scripts: Promise<{ headers: Record<string, string>; bytes: number }>[] = [];
  page.on("response", (answer) => {
    if (answer.request().resourceType() !== "script") return;
    scripts.push(
      Promise.all([answer.allHeaders(), answer.body()]).then(([headers, body]) => ({ headers, bytes: body.length })),
    );
  });
  const response = await page.goto("/");
  expect(response?.ok()).toBe(true);
  // The page is checked again on each visit; its scripts travel compressed and are kept for good.
  expect(await response?.headerValue("cache-control")).toBe("no-cache");
  await page.waitForLoadState("networkidle");
  const hashed = (await Promise.all(scripts)).filter(({ headers }) => headers["cache-control"]?.includes("immutable"));
  expect(hashed.length).toBeGreaterThan(0);
  // A script of a few bytes gains nothing from compression and is sent as it is.
  expect(hashed.filter(({ headers, bytes }) => headers["content-encoding"] !== "br" && bytes >= 100)).toEqual([]);
  await expect.poll(() => page.locator("#root").innerHTML()).not.toBe("");
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as { name?: string }) : null;
  });
  expect(manifest?.name).toBe("Nestora");
});
