/*
 * Keeps a review queue for uploaded videos in its own SQLite table. The upload duty adds a pending
 * row for a video and deletes a member's rows on removal; the listing reads the pending rows for
 * an operator. Approval checks the path and the row, then writes the address to the member's
 * document and marks the row approved.
 */
import type Database from "better-sqlite3";
import { docPath, parseObjectPath } from "@nestora/protocol";
import type { Services } from "../app.ts";
import { errors } from "../errors.ts";
import { replaceAddressCopies } from "../files/address-copies.ts";
import { FileCatalog } from "../files/catalog.ts";
import type { FileDuty } from "../files/uploads.ts";

/** Every uploaded video waits here until an operator approves it; only then do contacts get its address. */
function reviews(db: Database.Database): Database.Database {
  // Duty, listing and approval all get their handle here, so the table exists before a statement
  // naming it is prepared. Repeating the call changes nothing, and the index matches the pending
  // list's filter and time order.
  db.exec(`CREATE TABLE IF NOT EXISTS video_reviews (
    path TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved')),
    uploaded_at INTEGER NOT NULL,
    decided_at INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS video_reviews_status ON video_reviews (status, uploaded_at);`);
  return db;
}

export const videoReviewDuty: FileDuty = {
  afterUpload(services, _tx, upload) {
    if (upload.object.kind !== "video") return;
    // A plain insert: a second one for the same path breaks the primary key and throws instead of
    // queueing the video again.
    reviews(services.store.db)
      .prepare("INSERT INTO video_reviews (path, uid, status, uploaded_at) VALUES (?, ?, 'pending', ?)")
      .run(upload.object.path, upload.object.uid, upload.entry.storedAt);
  },
  memberRemoved(services, uid) {
    reviews(services.store.db).prepare("DELETE FROM video_reviews WHERE uid = ?").run(uid);
  },
};

export interface PendingVideo {
  uid: string;
  path: string;
  uploadedAt: number;
  /** For the operator to watch before deciding. */
  downloadUrl: string;
}

/** Videos awaiting review, oldest first. */
export function pendingVideos(services: Services): PendingVideo[] {
  const catalog = new FileCatalog(services.store.db, services.settings.publicBaseUrl);
  // The path settles ties: of two videos uploaded at 1000, "a" comes before "b".
  const rows = reviews(services.store.db)
    .prepare("SELECT path, uid, uploaded_at FROM video_reviews WHERE status = 'pending' ORDER BY uploaded_at, path")
    .all() as { path: string; uid: string; uploaded_at: number }[];
  return rows.flatMap((row) => {
    const entry = catalog.find(row.path);
    return entry
      ? [{ uid: row.uid, path: row.path, uploadedAt: row.uploaded_at, downloadUrl: catalog.addressOf(entry) }]
      : [];
  });
}

/** Publishes the member's video: `user_private_video_url` gets its address. Returns the address. */
export function approveVideo(services: Services, uid: string, videoPath: string): string {
  const object = parseObjectPath(videoPath);
  // A path that does not parse gives undefined here, so it is refused like a photo or another
  // member's video.
  if (object?.kind !== "video" || object.uid !== uid)
    throw errors.invalidArgument(`${videoPath} is not a video of ${uid}`);
  const db = reviews(services.store.db);
  const catalog = new FileCatalog(db, services.settings.publicBaseUrl);
  const entry = catalog.find(videoPath);
  // The status is not checked, so approving an approved video passes here and renews `decided_at`.
  const queued = db.prepare("SELECT 1 FROM video_reviews WHERE path = ?").get(videoPath);
  if (!entry || !queued) throw errors.notFound(`the video ${videoPath}`);
  const address = catalog.addressOf(entry);

  services.store.transaction((tx) => {
    const userPath = docPath("users", uid);
    // Read before the update below overwrites the field; a first approval has no earlier address
    // to replace.
    const previous = tx.get(userPath).data?.user_private_video_url;
    tx.update(userPath, { user_private_video_url: address });
    if (typeof previous === "string" && previous !== "" && previous !== address) {
      replaceAddressCopies(tx, "user_private_video_url", previous, address);
    }
    db.prepare("UPDATE video_reviews SET status = 'approved', decided_at = ? WHERE path = ?").run(
      Date.now(),
      videoPath,
    );
  });
  return address;
}
