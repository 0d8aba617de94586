import { afterAll, beforeAll, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { demoMember } from "@nestora/server/listing/demo-members";
import { startJourney, type Journey } from "./harness.ts";
import { phoneSettings, signIn, testPhone } from "./steps.ts";

const NEW_YORK = { lat: 40.7128, lng: -74.006 };
const phone = testPhone("0178");
/** More members than one answer carries: the list holds the answer cap of cards. */
const MEMBERS = 220;

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney({
    context: { permissions: ["geolocation"], geolocation: { latitude: NEW_YORK.lat, longitude: NEW_YORK.lng } },
    settings: phoneSettings(phone),
  });
  let seed = 1;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  for (let n = 0; n < MEMBERS; n++) {
    const { uid, doc } = demoMember(n, NEW_YORK, 30, random);
    await journey.server.docs.set(`users/${uid}`, doc);
  }
});
afterAll(async () => journey?.close());

interface ShownCard {
  position: number;
  title: string;
  /** Top and bottom relative to the scroller's visible part. */
  top: number;
  bottom: number;
}

/** The cards in the document, with their places in the whole list, top to bottom. */
async function shownCards(list: Locator, scroller: Locator): Promise<ShownCard[]> {
  const view = await scroller.boundingBox();
  if (!view) throw new Error("the list is not shown");
  return list.locator(":scope > li").evaluateAll(
    (items, viewTop) =>
      items.map((item) => {
        const box = item.getBoundingClientRect();
        return {
          position: Number(item.getAttribute("aria-posinset")),
          title: item.querySelector("article")?.getAttribute("aria-label") ?? "",
          top: box.top - viewTop,
          bottom: box.bottom - viewTop,
        };
      }),
    view.y,
  );
}

/**
 * Whether the rendered cards fill the part of the view where the list lies (its padding stands in
 * for the cards not rendered): they follow each other without a gap and reach both edges.
 */
async function listFillsView(list: Locator, scroller: Locator, viewHeight: number): Promise<boolean> {
  const [view, extent] = await Promise.all([scroller.boundingBox(), list.boundingBox()]);
  if (!view || !extent) return false;
  const from = Math.max(0, extent.y - view.y);
  const to = Math.min(viewHeight, extent.y + extent.height - view.y);
  const cards = await shownCards(list, scroller);
  const adjacent = cards.every(
    (card, i) =>
      i === 0 || (card.position === cards[i - 1]!.position + 1 && Math.abs(card.top - cards[i - 1]!.bottom) < 1),
  );
  return adjacent && cards.length > 0 && cards[0]!.top <= from + 0.5 && cards.at(-1)!.bottom >= to - 0.5;
}

async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await signIn(page, phone);
  await page.getByRole("button", { name: "Intended parents" }).click();
  await page.waitForURL("**/account");
  await page.goto("/");
  await page.getByRole("region", { name: "Local listings" }).waitFor();
}

test("a full answer of cards scrolls through from first to last with only those near the screen rendered", async () => {
  const { page } = journey;
  await openHome(page);
  const list = page.getByRole("list", { name: "Listings" });
  const scroller = page.getByTestId("pull-to-refresh");
  await list.locator("article").first().waitFor();
  const total = Number(await list.locator(":scope > li").first().getAttribute("aria-setsize"));
  expect(total).toBe(200);
  const viewHeight = await scroller.evaluate((element) => element.clientHeight);

  const firstCard = (await shownCards(list, scroller))[0]!;
  const seen = new Map<number, string>();
  let atEnd = false;
  while (!atEnd) {
    await expect.poll(() => listFillsView(list, scroller, viewHeight)).toBe(true);
    const cards = await shownCards(list, scroller);
    expect(cards.length).toBeLessThan(20);
    for (const card of cards) {
      expect(seen.get(card.position) ?? card.title).toBe(card.title);
      seen.set(card.position, card.title);
    }
    atEnd = cards.some((card) => card.position === total && card.bottom <= viewHeight);
    await scroller.evaluate((element) => element.scrollBy(0, element.clientHeight * 0.8));
  }
  expect([...seen.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));

  // Back at the top, the first card is where it was: the heights that stood in for cards were right.
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  await expect.poll(async () => (await shownCards(list, scroller))[0]).toEqual(firstCard);
});
