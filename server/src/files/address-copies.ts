import type { Tx } from "../store/engine.ts";

/** Collections whose documents carry copies of a member's photo or video address for other members. */
const COLLECTIONS_WITH_COPIES = ["invitations", "connections"] as const;

export type AddressKey = "user_private_photo_url" | "user_private_video_url";

/**
 * A replaced file's old address stops working, so every copy of it moves to the new address (or to
 * none, for a removed file) with the member's own document.
 */
export async function replaceAddressCopies(
  tx: Tx,
  key: AddressKey,
  previous: string,
  next: string | null,
): Promise<void> {
  for (const collection of COLLECTIONS_WITH_COPIES) {
    for (const doc of await tx.query({ collection, where: [{ field: key, op: "==", value: previous }] })) {
      await tx.update(doc.path, { [key]: next });
    }
  }
}
