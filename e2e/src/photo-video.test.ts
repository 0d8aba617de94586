/*
 * Takes a profile photo and a recorded video through the app with a simulated camera. The photo is
 * drawn in the browser, picked, cropped and uploaded, then downloaded again to measure it. The
 * video records to its time limit and waits for review; the test approves it through the
 * operators' function and plays it on the page that is still open. Checks read both the stored
 * record and the page, since an upload has succeeded when the two agree.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { approveVideo, pendingVideos } from "@nestora/server/operators/videos";
import { startJourney, type Journey } from "./harness.ts";
import { accountOf, openMenu, phoneSettings, register, testPhone } from "./steps.ts";

const phone = testPhone("0155");
const PARIS = { latitude: 48.85, longitude: 2.35 };
const REVIEW_MESSAGE = "We will publish your recorded video after review. (usually takes few minutes)";
/** A media element's ready state once it has a picture to show. */
const HAVE_CURRENT_DATA = 2;

let journey: Journey;
beforeAll(async () => {
  // The two switches make Chromium supply a synthetic camera and microphone and answer the
  // permission prompt itself, so recording works on a machine without either.
  journey = await startJourney({
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    context: { permissions: ["camera", "microphone", "geolocation"], geolocation: PARIS },
    settings: phoneSettings(phone),
  });
});
afterAll(async () => journey?.close());

/** A 4000 by 3000 photo, the size a phone's gallery holds, drawn by the browser. */
async function galleryPhoto(page: Page): Promise<Buffer> {
  // evaluate can return just serialisable values, so the image leaves the page as base64 text and
  // becomes a Buffer again here.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, "#8F503F");
    gradient.addColorStop(1, "#F1E9E7");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/jpeg", 0.8));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    // One character per byte is the form btoa expects. Adding them one at a time avoids passing a
    // whole photo's bytes as arguments to a single call, which can exceed the engine's limit.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, "base64");
}

/** What the browser gets at a download address: the content type and, for a picture, its size. */
async function download(page: Page, address: string) {
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    const contentType = response.headers.get("content-type");
    // Anything but an image returns its content type alone, so the video's check below compares an
    // object with that one field.
    if (!contentType?.startsWith("image/")) return { contentType };
    // Decoding the picture gives its real pixel size and fails on a damaged file, which the
    // content type alone would not show.
    const picture = await createImageBitmap(await response.blob());
    return { contentType, width: picture.width, height: picture.height };
  }, address);
}

/**
 * The width of the image file itself, not of the circle on the page; it is 0 until the image has
 * loaded.
 */
const naturalWidth = (page: Page) =>
  page.getByRole("img", { name: "Profile photo" }).evaluate((image: HTMLImageElement) => image.naturalWidth);

// The recording alone takes 30 seconds, and the waits for upload and playback come on top, so the
// test has a longer limit of its own.
test("a parent uploads a photo and records a video; once approved, the video plays", { timeout: 180_000 }, async () => {
  const { page, server } = journey;
  await page.goto("/");
  await register(page, phone, "Intended parents");
  const uid = await accountOf(server, phone);
  // Reads the record afresh at each call, so polling sees the app's writes.
  const stored = async () => (await server.docs.get(`users/${uid}`)) ?? {};

  // A gallery photo, cropped as it is: the picker scales it to 640 by 480 first.
  const photo = await galleryPhoto(page);
  await page.getByRole("button", { name: "Upload", exact: true }).click();
  // The wait begins before the click and is awaited after it; begun afterwards, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick from Gallery" }).click();
  await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
  await page.getByRole("dialog", { name: "Crop photo" }).getByRole("button", { name: "Done" }).click();
  await expect
    .poll(async () => (await stored()).user_private_photo_url, { timeout: 15_000 })
    .toEqual(expect.stringContaining(`/files/users/profile_photo/${uid}/main_image.jpg?token=`));
  await page.getByRole("button", { name: "Upload", exact: true }).waitFor();
  // 4000 by 3000 and 640 by 480 have the same 4:3 shape, both sides divided by 6.25, so an
  // unchanged crop keeps the whole picture.
  expect(await download(page, (await stored()).user_private_photo_url as string)).toEqual({
    contentType: "image/jpeg",
    width: 640,
    height: 480,
  });
  expect(await naturalWidth(page)).toBe(640);
  expect(await page.getByText("⚠ Missing Photo.").count()).toBe(0);

  // Nobody stops the recording: it ends by itself at 30 seconds, then uploads for review.
  await page.getByRole("button", { name: "Record & upload short video (30 sec)" }).click();
  const record = page.getByRole("dialog", { name: "Record video" }).getByRole("button", { name: "Record" });
  // Record stays disabled until the dialog is ready, so the click waits for that.
  await expect.poll(() => record.isEnabled(), { timeout: 15_000 }).toBe(true);
  await record.click();
  await page.getByText(REVIEW_MESSAGE).waitFor({ timeout: 90_000 });
  // Other members' videos could be in the queue, so the list is narrowed to this uid.
  const [video] = (await pendingVideos(server.services)).filter((pending) => pending.uid === uid);
  expect(video?.path).toMatch(new RegExp(`^users/videos/${uid}/[0-9]{16}\\.mp4$`));
  expect(await download(page, video!.downloadUrl)).toEqual({ contentType: "video/mp4" });
  expect((await stored()).user_admin_profile_setup).toBe(false);
  // Uploading is not enough to offer the video: before approval there is no Play button.
  expect(await page.getByRole("button", { name: "Play" }).count()).toBe(0);

  // The operator approves; the page follows the member's record and offers "Play".
  await approveVideo(server.services, server.app.nestora.files, uid, video!.path);
  await page.getByRole("button", { name: "Play" }).click();
  const player = page.getByRole("dialog", { name: "Video" });
  const element = player.locator("video");
  await expect
    .poll(() => element.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(HAVE_CURRENT_DATA);
  const duration = await element.evaluate((v: HTMLVideoElement) => v.duration);
  // The range allows for a recorder that stops slightly off 30 seconds: 29.8 passes, 20 fails. An
  // unknown duration, NaN or Infinity, fails one of the two checks.
  expect(duration).toBeGreaterThan(25);
  expect(duration).toBeLessThanOrEqual(30.5);
  await player.getByRole("img", { name: "Play" }).click();
  // A playback position past one second shows that the video really runs, beyond having a first
  // picture.
  await expect
    .poll(() => element.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(1);
  await player.getByRole("button", { name: "Close" }).click();
  await player.waitFor({ state: "detached" });

  // Back on the page later, the circle shows the stored photo.
  await page.getByRole("button", { name: "Finish later" }).click();
  await openMenu(page, "Account");
  // The expected address is read once from the record, while the page's image is polled until it
  // matches.
  await expect
    .poll(() => page.getByRole("img", { name: "Profile photo" }).getAttribute("src"), { timeout: 15_000 })
    .toBe((await stored()).user_private_photo_url);
  await expect.poll(() => naturalWidth(page), { timeout: 15_000 }).toBe(640);
});
