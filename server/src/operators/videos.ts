import { docPath, parseObjectPath } from "@nestora/protocol";
import type { Services } from "../app.ts";
import { errors } from "../errors.ts";
import { replaceAddressCopies } from "../files/address-copies.ts";
import { FileCatalog, type CatalogEntry } from "../files/catalog.ts";
import type { FileStore } from "../files/file-store.ts";
import { approvedVideosOf, hasReview, markApproved, pendingReviews } from "../files/video-reviews.ts";
import type { Tx } from "../store/engine.ts";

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

/** The catalog entry of a video of `uid` that was queued for review; refuses anything else. */
async function reviewedVideo(tx: Tx, catalog: FileCatalog, uid: string, videoPath: string): Promise<CatalogEntry> {
  const object = parseObjectPath(videoPath);
  if (object?.kind !== "video" || object.uid !== uid)
    throw errors.invalidArgument(`${videoPath} is not a video of ${uid}`);
  const entry = await catalog.find(tx, videoPath);
  if (!entry || !(await hasReview(tx, videoPath))) throw errors.notFound(`the video ${videoPath}`);
  return entry;
}

/**
 * In `tx`: `user_private_video_url` gets the video's address, and the member's earlier approved
 * video goes (nothing points at it any more, and its bytes would go on counting against the member's
 * files). Returns the address.
 */
export async function approveVideoIn(
  tx: Tx,
  files: FileStore,
  publicBaseUrl: string,
  uid: string,
  videoPath: string,
): Promise<string> {
  const catalog = new FileCatalog(publicBaseUrl);
  const address = catalog.addressOf(await reviewedVideo(tx, catalog, uid, videoPath));
  const userPath = docPath("users", uid);
  const previous = (await tx.get(userPath)).data?.user_private_video_url;
  await tx.update(userPath, { user_private_video_url: address });
  if (typeof previous === "string" && previous !== "" && previous !== address) {
    await replaceAddressCopies(tx, "user_private_video_url", previous, address);
  }
  await markApproved(tx, videoPath, Date.now());
  // Last, since the bytes go before the commit.
  for (const superseded of await approvedVideosOf(tx, uid)) {
    if (superseded !== videoPath) await files.removeObject(tx, superseded);
  }
  return address;
}

/** Publishes the member's video: `user_private_video_url` gets its address. Returns the address. */
export async function approveVideo(
  { settings, store }: OperatorServices,
  files: FileStore,
  uid: string,
  videoPath: string,
): Promise<string> {
  const { result } = await store.transaction((tx) => approveVideoIn(tx, files, settings.publicBaseUrl, uid, videoPath));
  return result;
}

/**
 * In `tx`: the video's file and address go. When the member's document holds that address, it goes
 * too and the member has no video; an earlier approved video stays where it is.
 */
export async function rejectVideoIn(
  tx: Tx,
  files: FileStore,
  publicBaseUrl: string,
  uid: string,
  videoPath: string,
): Promise<void> {
  const catalog = new FileCatalog(publicBaseUrl);
  const address = catalog.addressOf(await reviewedVideo(tx, catalog, uid, videoPath));
  const userPath = docPath("users", uid);
  if ((await tx.get(userPath)).data?.user_private_video_url === address) {
    await tx.update(userPath, { user_private_video_url: null });
    await replaceAddressCopies(tx, "user_private_video_url", address, null);
  }
  await files.removeObject(tx, videoPath);
}
