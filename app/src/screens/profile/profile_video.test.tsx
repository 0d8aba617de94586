/*
 * Drives the profile's video section through its buttons, with a fake camera in place of a real
 * one and a running test server behind it. A test opens the section for a newly built member,
 * records or cancels, and then checks both what the page shows and what the server holds: the
 * videos waiting for review and the member's stored document. The server is shared by all tests,
 * while the page and the backend connection are torn down after each.
 */
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { TestServer } from "@nestora/server/testing";
import { pendingVideos } from "@nestora/server/operators/videos";
import { FakeCamera } from "../../platform/camera.ts";
import { closeDefaultBackend } from "../../services/backend.ts";
import { renderRoutes, startServer, testPlatform } from "../../../test/harness.tsx";
import { buildMember } from "../../../test/members.ts";
import { storedObject, uploadWithFetch } from "../../../test/media.ts";
import { REVIEW_MESSAGE, VIDEO_UPLOAD_FAILED_TEXT, ProfileVideo, idGenerator } from "./profile_video.tsx";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  uploadWithFetch();
});
afterAll(() => server.close());
// The page is unmounted first, so it is gone before the backend it uses closes.
afterEach(() => {
  cleanup();
  closeDefaultBackend();
});

/**
 * Besides opening the recorder, this button marks the idle state: it is absent while an upload is
 * processed and returns afterwards.
 */
const RECORD = "Record & upload short video (30 sec)";
const NOTICE =
  "⚠ (Optional) We recommend recording a 30-second self-introduction video. this will be available only to your accepted contacts.";

/**
 * Renders the section for a new member. `uploadAs` gives the page a different uid from that
 * member's, which is how a test makes the upload fail.
 */
async function openVideoSection(options: { videoUrl?: string | null; uploadAs?: string } = {}) {
  // Published, so that the review mark of an upload shows.
  const member = await buildMember(server, { type: "parent", user_admin_profile_setup: true });
  const camera = new FakeCamera();
  const uid = options.uploadAs ?? member.account.uid;
  const view = renderRoutes(
    { "/": <ProfileVideo uid={uid} videoUrl={options.videoUrl ?? null} /> },
    { platform: { ...testPlatform(), camera } },
  );
  // The server outlives each test, so the list is narrowed to this member; otherwise videos left
  // waiting by earlier tests would be counted.
  const videos = async () => (await pendingVideos(server.services)).filter((video) => video.uid === member.account.uid);
  return { member, camera, view, videos, user: userEvent.setup() };
}

/** Opens the recorder and starts recording; the test decides how the recording ends. */
async function startRecording(user: ReturnType<typeof userEvent.setup>, camera: FakeCamera) {
  await user.click(screen.getByRole("button", { name: RECORD }));
  const record = await screen.findByRole("button", { name: "Record" });
  // "Record" stays disabled until the camera is ready, and a click on a disabled button would do
  // nothing.
  await waitFor(() => expect(record).toBeEnabled());
  await user.click(record);
  await screen.findByRole("button", { name: "Stop" });
  // The newest recording is the one just started; a test that records twice with the same camera
  // needs the last, not the first.
  return camera.recordings.at(-1)!;
}

test("a recording asks the rear camera for a small 30 fps picture and stops by itself at 30 seconds", async () => {
  const { camera, user } = await openVideoSection();
  const recording = await startRecording(user, camera);
  // Comparing the whole list also proves that the camera was opened exactly once.
  expect(camera.opened).toEqual([{ facingMode: "environment", audio: true, width: 640, height: 480, frameRate: 30 }]);
  expect(recording.request).toEqual({
    maxDurationMs: 30_000,
    videoBitsPerSecond: 1_000_000,
    audioBitsPerSecond: 64_000,
  });

  // The fake signals the limit at once, so the test does not wait thirty seconds. Nobody presses
  // "Stop" here, yet the upload must begin.
  recording.reachLimit();
  await screen.findByText("Processing...");
  expect(camera.closed).toBe(1);
  // Testing Library trims the text it finds on the page but not the string it is given, so the
  // message is trimmed here to match.
  await screen.findByText(REVIEW_MESSAGE.trim());
});

test("a recording is uploaded as a new MP4 for review, the profile goes to review and the member is told", async () => {
  // The spy is in place before the upload starts, so that its progress messages are caught.
  const debug = vi.spyOn(console, "debug");
  const { member, camera, videos, user } = await openVideoSection();
  (await startRecording(user, camera)).stop();

  expect(await screen.findByText("Processing...")).toBeInTheDocument();
  expect(screen.queryByRole("button", { name: RECORD })).not.toBeInTheDocument();
  expect(await screen.findByText(REVIEW_MESSAGE.trim())).toBeInTheDocument();
  expect(screen.queryByText("Processing...")).not.toBeInTheDocument();
  expect(screen.getByRole("button", { name: RECORD })).toBeInTheDocument();

  const [video] = await videos();
  // The object's name is the sixteen-digit id inside the member's own folder, which ties the
  // stored path to `idGenerator`.
  expect(video?.path).toMatch(new RegExp(`^users/videos/${member.account.uid}/[0-9]{16}\\.mp4$`));
  expect((await storedObject(server, video!.downloadUrl)).contentType).toBe("video/mp4");
  // The member was built with this mark set to true, so false can only come from the upload.
  expect(await member.stored()).toMatchObject({
    user_admin_profile_setup: false,
    admin_user_last_updated: expect.any(String),
  });
  // The address waits for review: the page shows no "Play" yet.
  expect((await member.stored()).user_private_video_url).toBeNull();
  expect(screen.queryByRole("button", { name: "Play" })).not.toBeInTheDocument();
  expect(debug).toHaveBeenCalledWith("Upload is 100% complete.");
});

// Two rounds run on one page. After each, one video is waiting, and the differing paths show that
// the second was stored under a new name and not written over the first.
test("each recording is stored as an object of its own; the newer replaces the one waiting for review", async () => {
  const { camera, videos, user } = await openVideoSection();
  const waiting: string[][] = [];
  for (const _round of [1, 2]) {
    (await startRecording(user, camera)).stop();
    await screen.findByText(REVIEW_MESSAGE.trim());
    // The next round clicks this button, so the loop waits until processing has ended and it is
    // back.
    await screen.findByRole("button", { name: RECORD });
    waiting.push((await videos()).map((video) => video.path));
  }
  expect(waiting[0]).toHaveLength(1);
  expect(waiting[1]).toHaveLength(1);
  expect(waiting[1]![0]).not.toBe(waiting[0]![0]);
});

test.each([
  { moment: "before recording", recordFirst: false },
  { moment: "while recording", recordFirst: true },
])("cancelling $moment uploads nothing and turns the camera off", async ({ recordFirst }) => {
  const { camera, videos, user } = await openVideoSection();
  if (recordFirst) await startRecording(user, camera);
  else await user.click(screen.getByRole("button", { name: RECORD }));
  await user.click(await screen.findByRole("button", { name: "Cancel" }));

  // Exactly one close is expected, whether or not a recording was running.
  await waitFor(() => expect(camera.closed).toBe(1));
  expect(screen.queryByRole("button", { name: "Cancel" })).not.toBeInTheDocument();
  expect(screen.getByRole("button", { name: RECORD })).toBeInTheDocument();
  expect(screen.queryByText("Processing...")).not.toBeInTheDocument();
  expect(await videos()).toEqual([]);
});

test("closing the page while recording turns the camera off", async () => {
  const { camera, view, videos, user } = await openVideoSection();
  await startRecording(user, camera);
  view.unmount();
  // There is no waiting here: the camera has to be released during the unmount itself, not at some
  // later moment.
  expect(camera.closed).toBe(1);
  expect(await videos()).toEqual([]);
});

test("a refused camera is named, and the recorder can be closed", async () => {
  const { camera, user } = await openVideoSection();
  // Set before the click because opening the recorder is what asks for the camera.
  camera.refusal = new Error("NotAllowedError");
  await user.click(screen.getByRole("button", { name: RECORD }));
  expect(await screen.findByText("The camera is not available.")).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "Record" })).toBeDisabled();
  await user.click(screen.getByRole("button", { name: "Cancel" }));
  expect(screen.getByRole("button", { name: RECORD })).toBeInTheDocument();
});

test("a failed upload ends the processing and says so, without the review message", async () => {
  // The page uploads under a uid that is not the built member's, and the upload is expected to be
  // refused.
  const { member, camera, user } = await openVideoSection({ uploadAs: "someone-else" });
  (await startRecording(user, camera)).stop();

  expect(await screen.findByText(VIDEO_UPLOAD_FAILED_TEXT)).toBeInTheDocument();
  expect(screen.getByRole("button", { name: RECORD })).toBeInTheDocument();
  expect(screen.queryByText("Processing...")).not.toBeInTheDocument();
  expect(screen.queryByText(REVIEW_MESSAGE.trim())).not.toBeInTheDocument();
  // Still true: a profile goes back to review only after an upload that succeeded.
  expect((await member.stored()).user_admin_profile_setup).toBe(true);
});

test.each([
  { stored: "a stored video", videoUrl: "https://files.nestora.test/v.mp4", play: true, notice: false },
  { stored: "no video", videoUrl: null, play: false, notice: true },
])("a member with $stored sees play: $play, notice: $notice", async ({ videoUrl, play, notice }) => {
  await openVideoSection({ videoUrl });
  expect(screen.getByText("Record a 30 second self-introduction video.(Optional)")).toBeInTheDocument();
  // Comparing with null turns presence into a boolean, so one line covers both the row that
  // expects the button and the row that does not.
  expect(screen.queryByRole("button", { name: "Play" }) !== null).toBe(play);
  expect(screen.queryByText(NOTICE) !== null).toBe(notice);
});

test("Play opens the video page with the stored address, and its close button ends it", async () => {
  // DOM emulations such as jsdom do not implement media loading or pausing, so both are replaced
  // by empty functions.
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  const videoUrl = "https://files.nestora.test/files/users/videos/u/1738591509123456.mp4?token=t";
  const { user } = await openVideoSection({ videoUrl });
  await user.click(screen.getByRole("button", { name: "Play" }));
  expect(screen.getByRole("dialog", { name: "Video" }).querySelector("video")).toHaveAttribute("src", videoUrl);

  await user.click(screen.getByRole("button", { name: "Close" }));
  // The dialog may stay in the page for a moment while it closes, hence the wait.
  await waitFor(() => expect(screen.queryByRole("dialog", { name: "Video" })).not.toBeInTheDocument());
});

// Milliseconds have thirteen digits at present, and three more make sixteen: 1738591509123 ms
// becomes 1738591509123000. Such a number is still below the largest integer JavaScript holds
// exactly, so `Number(id)` loses nothing.
test("a video id is the time in microseconds, sixteen digits today", () => {
  const before = Date.now() * 1000;
  const id = idGenerator();
  expect(id).toMatch(/^[0-9]{16}$/);
  // Allows the id to lie up to 1000 microseconds, one millisecond, before the time read above.
  expect(Number(id)).toBeGreaterThanOrEqual(before - 1000);
});
