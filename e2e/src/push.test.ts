/*
 * Drives two members, a parent and a surrogate, through registration and chat in separate browser
 * contexts, and checks that a new message reaches the surrogate's service worker as a push. The
 * backend sends to a local push service, whose received text the test hands to the worker over the
 * DevTools protocol, then reads the notifications shown. The hook and the test share the service,
 * the journey and the surrogate's context, and the steps build on each other: a token must be
 * stored before the second message can be pushed.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { publishMember } from "@nestora/server/operators/review";
import { startTestPushService, type TestPushService } from "@nestora/server/testing";
import { startJourney, type Journey } from "./harness.ts";
import { accountOf, phoneSettings, pushThrough, register, testPhone } from "./steps.ts";

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const parentPhone = testPhone("0191");
const surrogatePhone = testPhone("0192");

let service: TestPushService;
let journey: Journey;
let surrogateContext: BrowserContext;
beforeAll(async () => {
  // Started first, because the server below is configured with this service's CA.
  service = await startTestPushService();
  journey = await startJourney({
    context: { permissions: ["geolocation", "notifications"], geolocation: PARIS },
    settings: { ...phoneSettings(parentPhone, surrogatePhone), pushAllowPrivateEndpoints: true, pushPollMs: 20 },
    server: { push: { trustedCa: service.ca } },
  });
  // A second context keeps its own cookies and storage, so both members can be signed in at once.
  // Its position is 0.03 degrees of latitude north of the parent's, about 3.3 km away.
  surrogateContext = await journey.browser.newContext({
    baseURL: journey.server.url,
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    permissions: ["geolocation", "notifications"],
    geolocation: { latitude: PARIS.latitude + 0.03, longitude: PARIS.longitude },
  });
  // The init script takes effect in pages loaded from now on, so it has to be added before the
  // surrogate's first page opens.
  await pushThrough(surrogateContext, service);
});
// The optional calls let the clean-up run even when the set-up hook failed before assigning one of
// these.
afterAll(async () => {
  await journey?.close();
  await service?.close();
});

/**
 * Registers, publishes the member straight through the server's store, then loads the home page
 * again so that it starts from the published state. Returns the new member's uid.
 */
async function registerAndOpenHome(page: Page, phone: typeof parentPhone, typeButton: string): Promise<string> {
  await page.goto("/");
  await register(page, phone, typeButton);
  const uid = await accountOf(journey.server, phone);
  await publishMember(journey.server.services.store, uid);
  await page.goto("/");
  await page.getByRole("region", { name: "Local listings" }).waitFor();
  return uid;
}

const chatPage = (page: Page) => page.getByRole("main", { name: "Chat" });

async function post(page: Page, text: string): Promise<void> {
  await chatPage(page).getByRole("textbox", { name: "Message" }).fill(text);
  await chatPage(page).getByRole("button", { name: "Send" }).click();
}

it("a member's browser hands its push token to the backend, which pushes a new message to it; the worker shows it", async () => {
  const parent = journey.page;
  const surrogate = await surrogateContext.newPage();
  // The surrogate is registered and published before the parent's home loads, so that the parent's
  // listings can show her card.
  const surrogateId = await registerAndOpenHome(surrogate, surrogatePhone, "Surrogate mother");
  const surrogateName = String((await journey.server.docs.get(`users/${surrogateId}`))?.user_public_user_name);
  await registerAndOpenHome(parent, parentPhone, "Intended parents");
  const parentName = String(
    (await journey.server.docs.get(`users/${await accountOf(journey.server, parentPhone)}`))?.user_public_user_name,
  );

  await parent.getByRole("article", { name: surrogateName }).getByRole("button", { name: "send message" }).click();
  await post(parent, "Hello, shall we talk?");

  // The surrogate opens the chat: its token card subscribes this browser and stores the push token.
  await journey.server.settled();
  await surrogate.getByRole("button", { name: "Messages" }).click();
  await surrogate.getByRole("article").first().getByRole("button").click();
  await chatPage(surrogate).waitFor();
  // The token is stored some time after the chat opens, hence the poll; the pattern wants at least
  // 20 URL-safe base64 characters.
  await expect
    .poll(async () => (await journey.server.docs.get(`users/${surrogateId}`))?.user_admin_notification_token, {
      timeout: 15_000,
    })
    .toMatch(/^[A-Za-z0-9_-]{20,}$/);
  await surrogate.goBack();

  await post(parent, "Are you there?");
  // No token was stored when the first message was posted, so the first delivery is expected to
  // carry the second message.
  const [push] = await service.delivered(1);
  const sent = JSON.parse(push!.text) as { title: string; body: string };
  expect(sent).toMatchObject({ title: `New message from ${parentName}`, body: "Are you there?" });

  // What the push service received goes to the surrogate's service worker, as a push service would hand it over.
  // The push goes to the registration's active worker: wait until it has one.
  const cdp = await surrogateContext.newCDPSession(surrogate);
  // The listener is attached before ServiceWorker.enable is sent, so the version reports that
  // follow cannot be missed. Later reports change nothing once the promise has resolved.
  const registration = new Promise<string>((resolve) =>
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      const active = versions.find((version) => version.status === "activated");
      if (active) resolve(active.registrationId);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  const deliver = () =>
    cdp.send("ServiceWorker.deliverPushMessage", { origin: journey.server.url, registrationId, data: push!.text });
  // Notifications are read from the page's own registration and flattened to "title: body", which
  // makes the comparison below one list of strings.
  const shown = () =>
    surrogate.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`),
    );
  const expected = [`New message from ${parentName}: Are you there?`];
  // On a busy machine a hand-over has shown nothing at all (twice in a few dozen runs, the backend's
  // part done): it is made once more, and what the page and the worker logged is printed.
  const logged: string[] = [];
  surrogate.on("console", (message) => logged.push(`page: ${message.text()}`));
  // Covers the workers that exist at this moment; one started later is not logged.
  for (const worker of surrogateContext.serviceWorkers()) {
    worker.on("console", (message) => logged.push(`worker: ${message.text()}`));
  }
  await deliver();
  try {
    await expect.poll(shown, { timeout: 10_000 }).toEqual(expected);
  } catch {
    console.warn("the first push hand-over showed nothing; handing it over again", logged);
    await deliver();
    await expect.poll(shown, { timeout: 15_000 }).toEqual(expected);
  }
});
