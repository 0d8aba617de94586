import { docPath } from "@nestora/protocol";
import { replaceAddressCopies } from "./address-copies.ts";
import type { UploadHook } from "./uploads.ts";

/** After a profile photo upload, the member's user document holds the photo's download address. */
export const photoAddressHook: UploadHook = async (tx, upload) => {
  if (upload.object.kind !== "profile-photo") return;
  const userPath = docPath("users", upload.object.uid);
  // The sign-in transaction creates the document; a member without one has no profile to show a photo on.
  if ((await tx.get(userPath)).data === null) return;
  await tx.update(userPath, { user_private_photo_url: upload.downloadUrl });
  if (upload.previousUrl)
    await replaceAddressCopies(tx, "user_private_photo_url", upload.previousUrl, upload.downloadUrl);
};
