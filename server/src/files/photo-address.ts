import { docPath } from "@nestora/protocol";
import { reviewResetFor } from "../rules/review-reset.ts";
import { replaceAddressCopies } from "./address-copies.ts";
import type { UploadHook } from "./uploads.ts";

/** After a profile photo upload, the member's user document holds the photo's download address. */
export const photoAddressHook: UploadHook = async (tx, upload) => {
  if (upload.object.kind !== "profile-photo") return;
  const userPath = docPath("users", upload.object.uid);
  // The sign-in transaction creates the document; a member without one has no profile to show a photo on.
  const stored = (await tx.get(userPath)).data;
  if (stored === null) return;
  const photo = { user_private_photo_url: upload.downloadUrl };
  // A new photo is a profile change like any other: a published profile goes back to review.
  await tx.update(userPath, { ...photo, ...reviewResetFor(stored, photo) });
  if (upload.previousUrl)
    await replaceAddressCopies(tx, "user_private_photo_url", upload.previousUrl, upload.downloadUrl);
};
