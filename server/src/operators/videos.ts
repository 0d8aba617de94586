import { docPath, parseObjectPath } from "@nestora/protocol";
import type { Services } from "../app.ts";
import { errors } from "../errors.ts";
import { replaceAddressCopies } from "../files/address-copies.ts";
import { FileCatalog } from "../files/catalog.ts";
import { hasReview, markApproved, pendingReviews } from "../files/video-reviews.ts";

type OperatorServices = Pick<Services, "settings" | "store">;

export interface PendingVideo {
  uid: string;
  path: string;
  uploadedAt: number;
  /** For the operator to watch before deciding. */
  downloadUrl: string;
}

/** Videos awaiting review, oldest first. */
export async function pendingVideos({ settings, store }: OperatorServices): Promise<PendingVideo[]> {
  const catalog = new FileCatalog(settings.publicBaseUrl);
  const { result } = await store.read(async (reader) => {
    const videos: PendingVideo[] = [];
    for (const review of await pendingReviews(reader)) {
      const entry = await catalog.find(reader, review.path);
      if (entry) videos.push({ ...review, downloadUrl: catalog.addressOf(entry) });
    }
    return videos;
  });
  return result;
}

/** Publishes the member's video: `user_private_video_url` gets its address. Returns the address. */
export async function approveVideo(
  { settings, store }: OperatorServices,
  uid: string,
  videoPath: string,
): Promise<string> {
  const object = parseObjectPath(videoPath);
  if (object?.kind !== "video" || object.uid !== uid)
    throw errors.invalidArgument(`${videoPath} is not a video of ${uid}`);
  const catalog = new FileCatalog(settings.publicBaseUrl);
  const { result } = await store.transaction(async (tx) => {
    const entry = await catalog.find(tx, videoPath);
    if (!entry || !(await hasReview(tx, videoPath))) throw errors.notFound(`the video ${videoPath}`);
    const address = catalog.addressOf(entry);
    const userPath = docPath("users", uid);
    const previous = (await tx.get(userPath)).data?.user_private_video_url;
    await tx.update(userPath, { user_private_video_url: address });
    if (typeof previous === "string" && previous !== "" && previous !== address) {
      await replaceAddressCopies(tx, "user_private_video_url", previous, address);
    }
    await markApproved(tx, videoPath, Date.now());
    return address;
  });
  return result;
}
