/*
 * Takes one alert from the form in the app to a delivered push notification, with a real backend,
 * a headless browser and a test push service. A parent registers and is published, saves an alert
 * for surrogates, and then a surrogate nearby is stored and published. The text the push service
 * receives is compared with the new member's name and type. The journey depends on its order: the
 * browser's push token has to be stored and the alert saved before the matching member is
 * published.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { publishMember } from "@nestora/server/operators/review";
import { demoMember } from "@nestora/server/listing/demo-members";
import { startTestPushService, type TestPushService } from "@nestora/server/testing";
import { PROFILE_TYPES } from "@nestora/protocol";
import { startJourney, type Journey } from "./harness.ts";
import { accountOf, phoneSettings, pushThrough, register, testPhone } from "./steps.ts";

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const parentPhone = testPhone("0193");

let service: TestPushService;
let journey: Journey;
beforeAll(async () => {
  // The push service starts before the backend because its certificate authority goes into the
  // server's options below.
  service = await startTestPushService();
  journey = await startJourney({
    context: { permissions: ["geolocation", "notifications"], geolocation: PARIS },
    settings: { ...phoneSettings(parentPhone), pushAllowPrivateEndpoints: true, pushPollMs: 20 },
    server: { push: { trustedCa: service.ca } },
  });
  await pushThrough(journey.context, service);
});
afterAll(async () => {
  // A setup that fails halfway leaves one or both of these undefined, hence the optional calls.
  // The browser and backend stop before the push service they talk to.
  await journey?.close();
  await service?.close();
});

it("a member sets an alert in the app; a matching member is published and the alert's owner is pushed", async () => {
  const page = journey.page;
  await page.goto("/");
  await register(page, parentPhone, "Intended parents");
  const uid = await accountOf(journey.server, parentPhone);
  await publishMember(journey.server.services.store, uid);
  await page.goto("/");
  await page.getByRole("region", { name: "Local listings" }).waitFor();

  await page.getByRole("button", { name: "Alerts" }).click();
  // The back action closes the creation page and leaves the Alerts tab as it was.
  await page.getByRole("button", { name: "Create Alert" }).click();
  await page.getByRole("button", { name: "Cancel" }).waitFor();
  await page.goBack();
  await page.getByRole("button", { name: "Cancel" }).waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Create Alert" }).click();
  // The form's token card subscribes this browser and stores the push token.
  await expect
    .poll(async () => (await journey.server.docs.get(`users/${uid}`))?.user_admin_notification_token)
    .toMatch(/^[A-Za-z0-9_-]{20,}$/);
  // The poll above has already seen the token in the owner's record, so a match that comes after
  // saving has somewhere to be sent.
  await page.getByRole("button", { name: "surrogate" }).click();
  await page.getByRole("button", { name: "Save Alert" }).click();
  await page.getByRole("list", { name: "Alerts" }).getByText("SURROGATE", { exact: true }).waitFor();

  // A surrogate a few miles away, asking less than the alert's fee, is published.
  const surrogateAt = PROFILE_TYPES.indexOf("surrogate");
  const { uid: surrogateId, doc } = demoMember(
    surrogateAt,
    { lat: PARIS.latitude, lng: PARIS.longitude },
    5,
    Math.random,
  );
  // Stored as not yet set up, so that publishing on the next line is what makes this member new to
  // the alert.
  await journey.server.docs.set(`users/${surrogateId}`, { ...doc, user_admin_profile_setup: false });
  await publishMember(journey.server.services.store, surrogateId);

  const [push] = await service.delivered(1);
  // The name comes from the generated document because demoMember is given Math.random here and no
  // fixed name can be expected.
  expect(JSON.parse(push!.text)).toMatchObject({
    title: "New surrogate near you",
    body: `${String(doc.user_public_user_name)} (surrogate) just joined Nestora and matches your alert.`,
  });
});
