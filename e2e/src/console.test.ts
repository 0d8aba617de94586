/*
 * Follows a member's profile and video through the operators' console and out to the apps. The
 * member registers on a phone-sized context, while the journey's own page is the operator's
 * desktop screen. The answers and the video are put in through the store and the upload route,
 * then the operator publishes the one and approves the other. The result is checked from three
 * sides: the audit log, the listing answer another member gets, and the member's own app.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { LISTING_ROUTES } from "@nestora/protocol";
import { OperatorAuth } from "@nestora/server/console/operator-auth";
import { buildMember } from "@nestora/server/testing/members";
import { startJourney, type Journey } from "./harness.ts";
import { accountOf, phoneSettings, register, testPhone } from "./steps.ts";

const PASSWORD = "an operator's long password";
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const memberPhone = testPhone("0201");
let journey: Journey;

beforeAll(async () => {
  // startJourney spreads these context options over its phone defaults, so the page it returns has
  // a desktop screen without touch.
  journey = await startJourney({
    context: { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false },
    settings: phoneSettings(memberPhone),
  });
  const { store, settings } = journey.server.services;
  // The operator is added with the running server's own store and settings, so the console's
  // sign-in finds the account.
  await new OperatorAuth(store, settings).add("ada", PASSWORD);
});
afterAll(() => journey?.close());

/** An MP4 as the upload route checks it: an `ftyp` box, then padding. */
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]),
  Buffer.alloc(800, 7),
]);

test("an operator signs in, publishes a waiting profile and approves its video; the member's app and other members then show both", async () => {
  const { server, page } = journey;
  // The member registers in the app on a phone of their own; the profile form is another journey's,
  // so its answers and the recording go in as the app would have sent them.
  const phone = await journey.browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    permissions: ["geolocation"],
    geolocation: PARIS,
  });
  const app = await phone.newPage();
  await app.goto("/");
  await register(app, memberPhone, "Surrogate mother");
  const member = { uid: await accountOf(server, memberPhone) };
  // Just the document of this built member is used; its answers go to the uid that registration
  // created.
  const { doc } = buildMember(
    { at: [PARIS.latitude, PARIS.longitude], country: "FR" },
    { user_public_user_name: "WaitingWren" },
  );
  // The two review fields are taken out so that the merge does not carry the built member's review
  // state over to the real one. Setup is then set to false, which leaves the profile waiting for
  // an operator.
  const { user_admin_profile_setup: _published, user_admin_profile_status: _status, ...answers } = doc;
  await server.docs.merge(`users/${member.uid}`, { ...answers, user_admin_profile_setup: false });
  const videoPath = `users/videos/${member.uid}/1718000000000001.mp4`;
  // inject hands the request to the server in-process, with a token for the member, so the upload
  // passes through the same route as one from the app.
  const uploaded = await server.app.inject({
    method: "PUT",
    url: `/api/files/${videoPath}`,
    headers: { authorization: `Bearer ${await server.tokenFor(member.uid)}`, "content-type": "video/mp4" },
    payload: MP4,
  });
  expect(uploaded.statusCode).toBe(200);
  // Lets the backend finish the work that the upload set off before the operator opens the
  // console.
  await server.settled();

  await page.goto("/console");
  await page.getByLabel("Name").fill("ada");
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("tab", { name: "Reviews" }).click();
  const row = page.getByRole("row").filter({ hasText: "WaitingWren" });
  await row.getByRole("button", { name: "Publish" }).click();
  await row.waitFor({ state: "detached" });

  // The videos are opened with the keyboard shortcut here, while the other views are opened by
  // their tabs.
  await page.keyboard.press("Alt+3");
  const videoRow = page.getByRole("row").filter({ hasText: "WaitingWren" });
  await videoRow.getByRole("button", { name: "Approve" }).click();
  await page.getByText("No video is waiting.").waitFor();

  await page.getByRole("tab", { name: "Audit log" }).click();
  await page.getByRole("row").filter({ hasText: "approve-video" }).waitFor();
  // hasText matches part of a row's text and ignores case, so more than one row may contain
  // "publish"; without first(), waitFor would fail on several matches.
  await page.getByRole("row").filter({ hasText: "publish" }).first().waitFor();

  // What other members' apps are given: the card, with a video to play.
  const searcher = buildMember();
  await server.docs.set(`users/${searcher.uid}`, searcher.doc);
  const answer = await server.app.inject({
    method: "POST",
    url: LISTING_ROUTES.world,
    headers: { "content-type": "text/plain", authorization: `Bearer ${await server.tokenFor(searcher.uid)}` },
    payload: JSON.stringify({ country: "", uid: searcher.uid }),
  });
  expect(answer.json()).toContainEqual(expect.objectContaining({ id: member.uid, _video_check: true }));
  // The approved video's address is an absolute one that a player can load, written to the
  // member's own record.
  expect((await server.docs.get(`users/${member.uid}`))!.user_private_video_url).toMatch(/^http/);

  // The member's own app: listed on the Home tab, and the approved video plays on the profile page.
  await app.goto("/");
  // The phone's context has kept the member's session, so loading the app again needs no sign-in.
  await app.getByRole("article", { name: "WaitingWren" }).waitFor();
  await app.goto("/account");
  await app.getByRole("button", { name: "Play" }).waitFor();
  await phone.close();
});
