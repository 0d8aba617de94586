/*
 * Plays a conversation between two members who are signed in at the same time, each in a browser
 * context of their own against one backend. The surrogate registers and is published first,
 * because the parent opens the chat from her listing card. A message then goes each way, and her
 * report closes the chat on both pages. The parent's page is not reloaded once the chat is open,
 * so the reply and the closing have to reach it live.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { publishMember } from "@nestora/server/operators/review";
import { startJourney, type Journey } from "./harness.ts";
import { accountOf, phoneSettings, register, testPhone } from "./steps.ts";

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
/**
 * 0.0234 degrees of latitude north of PARIS, which is about 2.6 km or 1.6 miles, so the two
 * members are neighbours in the local listings.
 */
const NEAR_PARIS = { latitude: 48.88, longitude: 2.3522 };
const parentPhone = testPhone("0181");
const surrogatePhone = testPhone("0182");

let journey: Journey;
let surrogateContext: BrowserContext;
beforeAll(async () => {
  journey = await startJourney({
    context: { permissions: ["geolocation"], geolocation: PARIS },
    settings: phoneSettings(parentPhone, surrogatePhone),
  });
  // A separate context has its own cookies and storage, which keeps the surrogate's session apart
  // from the parent's. It is made outside startJourney, so the address and phone-sized screen are
  // given again.
  surrogateContext = await journey.browser.newContext({
    baseURL: journey.server.url,
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    permissions: ["geolocation"],
    geolocation: NEAR_PARIS,
  });
});
// Closing the journey closes the browser, and the surrogate's context goes with it.
afterAll(async () => journey?.close());

/** A new member registers under a type, then starts the app afresh on the home shell. */
async function registerAndOpenHome(page: Page, phone: typeof parentPhone, typeButton: string): Promise<void> {
  await page.goto("/");
  await register(page, phone, typeButton);
  await page.goto("/");
  await page.getByRole("region", { name: "Local listings" }).waitFor();
}

const chatPage = (page: Page) => page.getByRole("main", { name: "Chat" });
/**
 * Reads the messages present at that moment without waiting for more, so callers poll it. The list
 * runs from newest to oldest.
 */
const messageTexts = (page: Page) => chatPage(page).getByRole("listitem").allTextContents();

async function post(page: Page, text: string): Promise<void> {
  await chatPage(page).getByRole("textbox", { name: "Message" }).fill(text);
  await chatPage(page).getByRole("button", { name: "Send" }).click();
}

it("a parent writes to a surrogate from her listing card, they talk live, she reports the chat and the parent's page closes", async () => {
  const parent = journey.page;
  const surrogate = await surrogateContext.newPage();

  await registerAndOpenHome(surrogate, surrogatePhone, "Surrogate mother");
  const surrogateId = await accountOf(journey.server, surrogatePhone);
  // The test does not choose her name, so it is read from the stored record; the card and the chat
  // heading are both found by it.
  const surrogateName = String((await journey.server.docs.get(`users/${surrogateId}`))?.user_public_user_name);
  await publishMember(journey.server.services.store, surrogateId);

  await registerAndOpenHome(parent, parentPhone, "Intended parents");
  const card = parent.getByRole("article", { name: surrogateName });
  await card.getByRole("button", { name: "send message" }).click();
  await chatPage(parent).waitFor();
  await expect
    .poll(() => chatPage(parent).getByRole("heading", { level: 1 }).textContent())
    .toBe(`${surrogateName}SURROGATE`);
  // The spaces around the text are there to be trimmed: the pattern below is anchored at its
  // start, so a leading space in the list would fail it. Its end is left open because the list
  // item may hold more than the message.
  await post(parent, "  Hello, shall we talk?  ");
  await expect.poll(() => messageTexts(parent)).toEqual([expect.stringMatching(/^Hello, shall we talk\?/)]);

  // The surrogate's Messages tab shows its marker once the backend has flagged the message.
  await journey.server.settled();
  await surrogate.reload();
  const messagesTab = surrogate.getByRole("button", { name: "Messages" });
  await messagesTab.getByLabel("New message").waitFor();
  await messagesTab.click();
  const channel = surrogate.getByRole("article").first();
  await channel.getByLabel("New message").waitFor();
  await channel.getByRole("button").click();
  await expect.poll(() => messageTexts(surrogate)).toEqual([expect.stringMatching(/^Hello, shall we talk\?/)]);

  await post(surrogate, "Yes, gladly.");
  // The reply stands before the older message, and both must be there: a lost, doubled or
  // reordered message fails the comparison.
  await expect
    .poll(() => messageTexts(parent))
    .toEqual([expect.stringMatching(/^Yes, gladly\./), expect.stringMatching(/^Hello, shall we talk\?/)]);

  await chatPage(surrogate).getByRole("button", { name: "Report abuse" }).click();
  await surrogate.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await chatPage(surrogate).getByText("chat closed by user").waitFor();
  await chatPage(parent).getByText("chat closed by user").waitFor();
  // count() does not wait, so this check comes after the closing notice has appeared; earlier, the
  // text box could still be there.
  expect(await chatPage(parent).getByRole("textbox").count()).toBe(0);
});
