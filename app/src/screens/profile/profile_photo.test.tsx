/*
 * Checks the profile photo's path from picking through cropping to upload, first in a small host
 * component, then on the real profile page. A fake picker supplies the pictures and records picks
 * and crops, while uploads go to a test server whose stored files and member documents are read
 * back. The helpers rely on what the area shows: "Processing..." replaces the "Upload" button for
 * as long as an upload runs. One server serves the whole file, and each test builds its own
 * member.
 */
import { useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { TestServer } from "@nestora/server/testing";
import type { ProfileType } from "@nestora/protocol/listing";
import { FakeMediaPicker, type PickedImage } from "../../platform/media_picker.ts";
import { closeDefaultBackend } from "../../services/backend.ts";
import { renderRoutes, startServer, testPlatform } from "../../../test/harness.tsx";
import { buildMember, type TestMember } from "../../../test/members.ts";
import { storedObject, stubObjectUrls, uploadWithFetch } from "../../../test/media.ts";
import { centredCrop } from "./photo_cropper.tsx";
import { ProfileForm } from "./profile_form.tsx";
import { PHOTO_UPLOAD_FAILED_TEXT, ProfilePhoto, type PhotoChange } from "./profile_photo.tsx";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  uploadWithFetch();
  stubObjectUrls();
});
afterAll(() => server.close());
// Unmounting comes first, so that components end their work while the backend is still open.
afterEach(() => {
  cleanup();
  closeDefaultBackend();
});

/**
 * The default size is 4:3, and the crop areas expected below are worked out from it.
 */
const picture = (width = 640, height = 480): PickedImage => ({
  file: new Blob(["picked"], { type: "image/png" }),
  width,
  height,
});

/** The photo area on a page that keeps what it reports, as the profile page does. */
function PhotoOnPage(props: { uid: string; profileType: ProfileType; changes: PhotoChange[] }) {
  const [photo, setPhoto] = useState<{ photoUrl: string | null; uploading: boolean }>({
    photoUrl: null,
    uploading: false,
  });
  return (
    <ProfilePhoto
      uid={props.uid}
      profileType={props.profileType}
      photoUrl={photo.photoUrl}
      uploading={photo.uploading}
      onChange={(change) => {
        props.changes.push(change);
        // A change without an address keeps the one already shown, so a failed upload does not
        // blank an earlier photo.
        setPhoto((page) => ({
          uploading: change.uploading,
          photoUrl: ("photoUrl" in change && change.photoUrl) || page.photoUrl,
        }));
      }}
    />
  );
}

/**
 * The answers are what the fake picker hands back, with null for a cancelled pick. uploadAs
 * changes only the uid given to the photo area, not the member built here, which is how a refused
 * upload is provoked.
 */
async function openPhotoArea(answers: (PickedImage | null)[], options: { type?: ProfileType; uploadAs?: string } = {}) {
  const member = await buildMember(server, { type: options.type ?? "surrogate" });
  const mediaPicker = new FakeMediaPicker(answers);
  const changes: PhotoChange[] = [];
  const uid = options.uploadAs ?? member.account.uid;
  renderRoutes(
    { "/": <PhotoOnPage uid={uid} profileType={options.type ?? "surrogate"} changes={changes} /> },
    { platform: { ...testPlatform(), mediaPicker } },
  );
  return { member, mediaPicker, changes, user: userEvent.setup() };
}

async function pickFrom(user: ReturnType<typeof userEvent.setup>, row: "Pick from Gallery" | "Take a Picture") {
  await user.click(screen.getByRole("button", { name: "Upload" }));
  await user.click(screen.getByRole("button", { name: row }));
  // The choice closes at once, without waiting for the picker.
  await waitFor(() => expect(screen.queryByRole("button", { name: row })).not.toBeInTheDocument());
}

/**
 * Follows the address in the member's document to the file, so it checks that the two belong
 * together.
 */
async function photoShown(member: TestMember) {
  return storedObject(server, (await member.stored()).user_private_photo_url as string);
}

// At 16:9 the full width of 640 gives a height of 640 × 9 / 16 = 360, and the remaining 120 rows
// are split evenly, so y is 60. "Original" keeps the picture's own ratio and so the whole 640 by
// 480.
test.each([
  { row: "Pick from Gallery", source: "gallery", aspect: "16:9", area: { x: 0, y: 60, width: 640, height: 360 } },
  { row: "Take a Picture", source: "camera", aspect: "Original", area: { x: 0, y: 0, width: 640, height: 480 } },
] as const)(
  "$row: the picture is cropped at $aspect, shown at once, and uploaded under the member's photo",
  async ({ row, source, aspect, area }) => {
    const { member, mediaPicker, changes, user } = await openPhotoArea([picture()]);
    await pickFrom(user, row);
    expect(mediaPicker.picks).toEqual([{ source, maxWidth: 640, maxHeight: 480 }]);

    await user.click(await screen.findByRole("button", { name: aspect }));
    await user.click(screen.getByRole("button", { name: "Done" }));
    expect(mediaPicker.crops).toEqual([{ area, request: { maxWidth: 800, quality: 0.9 } }]);

    // The cropped photo replaces the placeholder while it uploads.
    expect(await screen.findByText("Processing...")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Upload" })).not.toBeInTheDocument();
    expect(screen.queryByText("Profile Photo")).not.toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Profile photo" })).toHaveAttribute("src", expect.stringMatching(/^blob:/));

    // The button was absent during the upload, so its return marks the end; only then is the
    // stored address read.
    await screen.findByRole("button", { name: "Upload" });
    expect(screen.queryByText("Processing...")).not.toBeInTheDocument();
    const address = (await member.stored()).user_private_photo_url;
    // Exactly two reports, the start without an address and the end with the one that was stored.
    // An extra or reordered call fails here.
    expect(changes).toEqual([{ uploading: true }, { uploading: false, photoUrl: address }]);
    expect(address).toContain(`/files/users/profile_photo/${member.account.uid}/main_image.jpg?token=`);
    // The picked file holds the text "picked", so finding "crop 1" shows that the cropped picture
    // was uploaded and not the original.
    expect(await photoShown(member)).toEqual({ contentType: "image/jpeg", text: expect.stringContaining("crop 1") });
  },
);

test("a second upload replaces the first under the same name", async () => {
  const { member, user } = await openPhotoArea([picture(), picture()]);
  // Each round waits for "Processing..." before waiting for the button. Otherwise the button from
  // before the upload could satisfy the wait, and the next round would start too early.
  for (const _round of [1, 2]) {
    await pickFrom(user, "Pick from Gallery");
    await user.click(await screen.findByRole("button", { name: "Done" }));
    await screen.findByText("Processing...");
    await screen.findByRole("button", { name: "Upload" });
  }
  expect(await photoShown(member)).toEqual({ contentType: "image/jpeg", text: expect.stringContaining("crop 2") });
});

// A null answer already ends the flow at the picker, so that case has nothing to press. At the
// cropper the test waits for the dialog to go before it looks at the page.
test.each([
  { step: "the picker", answers: [null], cancel: async () => {} },
  {
    step: "the cropper",
    answers: [picture()],
    cancel: async (user: ReturnType<typeof userEvent.setup>) => {
      await user.click(await screen.findByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("button", { name: "Done" })).not.toBeInTheDocument());
    },
  },
])("cancelling at $step leaves the page as it was", async ({ answers, cancel }) => {
  const { member, mediaPicker, changes, user } = await openPhotoArea(answers);
  await pickFrom(user, "Pick from Gallery");
  await cancel(user);

  expect(screen.getByRole("button", { name: "Upload" })).toBeInTheDocument();
  expect(screen.getByText("Profile Photo")).toBeInTheDocument();
  expect(screen.queryByRole("img", { name: "Profile photo" })).not.toBeInTheDocument();
  expect(mediaPicker.crops).toEqual([]);
  // Cancelling must not even report { uploading: true }, since the page lets a save with empty
  // fields through while that is set.
  expect(changes).toEqual([]);
  expect((await member.stored()).user_private_photo_url).toBeNull();
});

test("a failed upload ends the processing, says so, and shows the circle as it was", async () => {
  // The photo area is given a uid other than the member's own, so the upload fails.
  const { member, changes, user } = await openPhotoArea([picture()], { uploadAs: "someone-else" });
  await pickFrom(user, "Pick from Gallery");
  await user.click(await screen.findByRole("button", { name: "Done" }));

  expect(await screen.findByText(PHOTO_UPLOAD_FAILED_TEXT)).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "Upload" })).toBeInTheDocument();
  expect(screen.getByText("Profile Photo")).toBeInTheDocument();
  // The closing report has no photoUrl key at all; the page can then end the processing and leave
  // its address alone.
  expect(changes).toEqual([{ uploading: true }, { uploading: false }]);
  expect((await member.stored()).user_private_photo_url).toBeNull();
});

test.each([
  { type: "surrogate", placeholder: "Profile Photo" },
  { type: "parent", placeholder: "Profile Photo" },
  { type: "agency", placeholder: "Business logo" },
  { type: "attorney", placeholder: "Business logo" },
] as const)("a $type sees $placeholder in the empty circle", async ({ type, placeholder }) => {
  await openPhotoArea([], { type });
  expect(screen.getByText(placeholder)).toBeInTheDocument();
});

// The crop takes the largest centred area of the given ratio. A 480 by 640 picture at 4:3 keeps
// its width, is 480 × 3 / 4 = 360 high and starts at (640 - 360) / 2 = 140. A 640 by 360 picture
// keeps its height instead: 360 × 4 / 3 = 480 wide, starting at 80.
test.each([
  { size: [640, 480], aspect: 16 / 9, area: { x: 0, y: 60, width: 640, height: 360 } },
  { size: [480, 640], aspect: 4 / 3, area: { x: 0, y: 140, width: 480, height: 360 } },
  { size: [640, 360], aspect: 4 / 3, area: { x: 80, y: 0, width: 480, height: 360 } },
  { size: [640, 480], aspect: 640 / 480, area: { x: 0, y: 0, width: 640, height: 480 } },
])("the first crop of a $size picture at $aspect is the middle $area", ({ size, aspect, area }) => {
  expect(centredCrop({ width: size[0]!, height: size[1]! }, aspect)).toEqual(area);
});

describe("on the profile page", () => {
  // Enough for a parent's save to pass once there is a photo, so in the first test below the photo
  // alone decides.
  const FILLED = {
    user_private_full_name: "Ada Lovelace",
    user_private_email: "ada@example.com",
    user_private_intro: "Hello there",
    user_public_nationality: "Canada",
    user_public_residence: "Canada",
  };
  const SAVED = "Awesome! We will publish your profile after reivew.";
  const REFUSED = "Please fill all required fields.";

  // The history holds only the profile page, so there is no earlier entry to return to, and
  // closing has to land on the "/" route. Waiting for the save button makes sure the record has
  // arrived.
  async function openProfile(stored: Record<string, string | null>) {
    const member = await buildMember(server, { type: "parent", ...stored });
    const user = userEvent.setup();
    renderRoutes(
      { "/": <main aria-label="Home" />, "/account": <ProfileForm origin="home page" /> },
      { history: ["/account"], platform: { ...testPlatform(), mediaPicker: new FakeMediaPicker([picture()]) } },
    );
    await screen.findByRole("button", { name: "Save Profile" });
    return { member, user };
  }

  // Returns while the upload is still running. A test that needs the photo in place must also wait
  // for the "Upload" button.
  async function uploadPhoto(user: ReturnType<typeof userEvent.setup>) {
    await pickFrom(user, "Pick from Gallery");
    await user.click(await screen.findByRole("button", { name: "Done" }));
    await screen.findByText("Processing...");
  }

  test("an empty stored photo address holds the save back until a photo is uploaded", async () => {
    const { member, user } = await openProfile({ ...FILLED, user_private_photo_url: "" });
    expect(screen.getByText("⚠ Missing Photo.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    expect(await screen.findByText(REFUSED)).toBeInTheDocument();

    await uploadPhoto(user);
    // Saving before this point would pass merely because an upload is running, and would not show
    // that the finished photo counts.
    await screen.findByRole("button", { name: "Upload" });
    expect(screen.queryByText("⚠ Missing Photo.")).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    expect(await screen.findByText(SAVED)).toBeInTheDocument();
    expect((await member.stored()).admin_user_last_updated).toEqual(expect.any(String));
  });

  test("a save while the photo uploads goes ahead with empty fields, and the upload still completes", async () => {
    const { member, user } = await openProfile({});
    await uploadPhoto(user);
    // Straight after "Processing..." appears, before the upload can answer.
    fireEvent.click(screen.getByRole("button", { name: "Save Profile" }));

    // The page has closed by now, and the message is still shown over the home page.
    expect(await screen.findByRole("main", { name: "Home" })).toBeInTheDocument();
    expect(screen.getByText(SAVED)).toBeInTheDocument();
    expect(await member.stored()).toMatchObject({ user_private_intro: null, user_admin_profile_setup: false });
    // The upload was begun by a component that is gone, yet its address must still reach the
    // member's document, so the document is polled rather than the page.
    await waitFor(async () => expect((await member.stored()).user_private_photo_url).toContain("main_image.jpg"));
  });
});
