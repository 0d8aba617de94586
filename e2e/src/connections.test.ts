/*
 * Follows a contact between two members from request to removal, with each member in a separate
 * browser context on the same backend. Both are registered through the app, given their profile
 * answers in the store and published before the parent asks to connect. The surrogate accepts,
 * both read the other's private introduction, and the parent's removal then empties both lists.
 * The surrogate's page stays open on My Contacts during the removal, so it has to follow the
 * change without a reload.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { publishMember } from "@nestora/server/operators/review";
import { startJourney, type Journey } from "./harness.ts";
import { accountOf, phoneSettings, signIn, testPhone, type TestPhone } from "./steps.ts";

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const parentPhone = testPhone("0181");
const surrogatePhone = testPhone("0182");

let journey: Journey;
let second: BrowserContext;
beforeAll(async () => {
  journey = await startJourney({
    context: { permissions: ["geolocation"], geolocation: PARIS },
    settings: phoneSettings(parentPhone, surrogatePhone),
  });
  // The second member stands 0.05 degrees of latitude further north, about 5.6 km or 3.5 miles,
  // near enough to be a neighbour. The context's own storage keeps the two sign-ins apart.
  second = await journey.browser.newContext({
    baseURL: journey.server.url,
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    permissions: ["geolocation"],
    geolocation: { latitude: PARIS.latitude + 0.05, longitude: PARIS.longitude },
  });
});
afterAll(async () => journey?.close());

/**
 * A member signs in, registers under a type, and has a reviewed, published profile: the profile form
 * is another journey's, so its answers go straight into the store, as the operators then publish.
 */
async function publishedMember(page: Page, phone: TestPhone, typeButton: string, profile: Record<string, string>) {
  await page.goto("/");
  await signIn(page, phone);
  await page.getByRole("button", { name: typeButton }).click();
  // The move to the account page shows that the choice of type has gone through; the account is
  // looked up after that.
  await page.waitForURL("**/account");
  const uid = await accountOf(journey.server, phone);
  // A merge keeps what registration wrote and adds the answers to it. It comes before publishing,
  // so that the member is published with the name and introduction the test looks for.
  await journey.server.docs.merge(`users/${uid}`, { ...profile, user_public_country_code: "FR" });
  await publishMember(journey.server.services.store, uid);
  // A fresh start of the app brings the now published member to the home shell, where both members
  // begin the test.
  await page.goto("/");
  await page.getByRole("region", { name: "Local listings" }).waitFor();
  return uid;
}

async function openContacts(page: Page, tab: "Invitations" | "My Contacts") {
  // Goes through the Connections button first, so it works from the home page; a member already
  // there can switch tabs directly, as the surrogate does later.
  await page.getByRole("button", { name: "Connections" }).click();
  await page.getByRole("tab", { name: tab }).click();
}

test("two members connect from a listing card, see each other's private introduction, and one removes the other", async () => {
  const parent = journey.page;
  const surrogate = await second.newPage();
  // The surrogate is published before the parent's app is loaded for the last time, so her card is
  // there when the parent's Local page opens.
  await publishedMember(surrogate, surrogatePhone, "Surrogate", {
    user_public_user_name: "kind-sue7",
    user_private_full_name: "Sue Surrogate",
    user_private_intro: "I would love to help a family.",
  });
  await publishedMember(parent, parentPhone, "Intended parents", {
    user_public_user_name: "hopeful-pat3",
    user_private_full_name: "Pat Parent",
    user_private_intro: "We are a couple from Paris.",
  });

  // The parent asks the surrogate, whose card the Local page lists, to connect.
  const card = parent.getByRole("article", { name: "kind-sue7" });
  await card.getByRole("button", { name: "Add contact" }).click();
  await parent.getByRole("textbox", { name: "message..." }).fill("Hello Sue, can we talk?");
  await parent.getByRole("button", { name: "Lets Connect" }).click();
  await parent.getByText("Request sent.").waitFor();

  // The surrogate finds the invitation with its message and accepts it.
  await openContacts(surrogate, "Invitations");
  // Cards in the listings go by the public user name, but invitations and contacts go by the
  // private full name: the same parent is "hopeful-pat3" there and "Pat Parent" here.
  const invitation = surrogate.getByRole("article", { name: "Pat Parent" });
  // The message is folded away until this is clicked; the introductions below open in the same
  // way.
  await invitation.getByText("Message ...").click();
  await invitation.getByText("Hello Sue, can we talk?").waitFor();
  await invitation.getByRole("button", { name: "Accept" }).click();
  // The empty notice shows that accepting took the invitation off this tab.
  await surrogate.getByText("You have no new invitations").waitFor();

  // Each now sees the other under My Contacts, with the private introduction.
  await surrogate.getByRole("tab", { name: "My Contacts" }).click();
  const parentTile = surrogate.getByRole("article", { name: "Pat Parent" });
  await parentTile.getByText("Private Intro ...").click();
  await parentTile.getByText("We are a couple from Paris.").waitFor();
  await openContacts(parent, "My Contacts");
  const surrogateTile = parent.getByRole("article", { name: "Sue Surrogate" });
  await surrogateTile.getByText("Private Intro ...").click();
  await surrogateTile.getByText("I would love to help a family.").waitFor();

  // The parent removes the contact: it leaves both lists.
  await surrogateTile.getByRole("button", { name: "Remove" }).click();
  await parent.getByText("You have no contacts").waitFor();
  await surrogate.getByText("You have no contacts").waitFor();
  // Once the last contact is gone the parent's connections document does not exist at all, rather
  // than staying behind with an empty list.
  expect(await journey.server.docs.get(`connections/${await accountOf(journey.server, parentPhone)}`)).toBeNull();
});
