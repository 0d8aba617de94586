import { brotliCompressSync, constants } from "node:zlib";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startJourney, type Journey } from "./harness.ts";

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => journey?.close());

test("the installable app loads from the backend and renders its first page", async () => {
  const { page } = journey;
  const scripts: Promise<{ headers: Record<string, string>; shrinks: boolean }>[] = [];
  page.on("response", (answer) => {
    if (answer.request().resourceType() !== "script") return;
    scripts.push(
      Promise.all([answer.allHeaders(), answer.body()]).then(([headers, body]) => ({
        headers,
        shrinks: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length < body.length,
      })),
    );
  });
  const response = await page.goto("/");
  expect(response?.ok()).toBe(true);
  // The page is checked again on each visit; its scripts travel compressed and are kept for good.
  expect(await response?.headerValue("cache-control")).toBe("no-cache");
  await page.waitForLoadState("networkidle");
  const hashed = (await Promise.all(scripts)).filter(({ headers }) => headers["cache-control"]?.includes("immutable"));
  expect(hashed.length).toBeGreaterThan(0);
  // A script that brotli cannot shrink (a few bytes) is sent as it is.
  expect(hashed.filter(({ headers, shrinks }) => headers["content-encoding"] !== "br" && shrinks)).toEqual([]);
  await expect.poll(() => page.locator("#root").innerHTML()).not.toBe("");
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as { name?: string }) : null;
  });
  expect(manifest?.name).toBe("Nestora");
});

test("once its worker has installed the offline copy, the app opens without a network", async () => {
  const { page, context } = journey;
  await page.goto("/");
  // The worker is registered after the first page's code is in, and takes the page once installed.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
  await context.setOffline(true);
  try {
    await page.reload();
    // No session can be restored offline: the sign-in page shows, from the cached copy.
    await expect.poll(() => page.getByRole("main", { name: "Sign in" }).count(), { timeout: 30_000 }).toBe(1);
  } finally {
    await context.setOffline(false);
  }
});
