import { docPath } from "@nestora/protocol";
import { replaceAddressCopies } from "../files/address-copies.ts";
import type { FileDuty } from "../files/uploads.ts";

/** After a profile photo upload, the member's user document holds the photo's download address. */
export const photoAddressDuty: FileDuty = {
  afterUpload(_services, tx, upload) {
    if (upload.object.kind !== "profile-photo") return;
    const userPath = docPath("users", upload.object.uid);
    // The sign-in duty creates the document; a member without one has no profile to show a photo on.
    if (tx.get(userPath).data === null) return;
    tx.update(userPath, { user_private_photo_url: upload.downloadUrl });
    if (upload.previousUrl) replaceAddressCopies(tx, "user_private_photo_url", upload.previousUrl, upload.downloadUrl);
  },
};
