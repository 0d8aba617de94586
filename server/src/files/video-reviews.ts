import type { Migration, SqlRunner } from "../store/engine.ts";
import { sql } from "../store/sql.ts";
import type { UploadHook } from "./uploads.ts";

/** Every uploaded video waits here until an operator approves it; only then do contacts get its address. */
export const VIDEO_REVIEW_MIGRATIONS: readonly Migration[] = [
  {
    id: 30,
    name: "video reviews",
    sqlite: `CREATE TABLE IF NOT EXISTS video_reviews (
    path TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved')),
    uploaded_at INTEGER NOT NULL,
    decided_at INTEGER
  ) STRICT;
  CREATE INDEX IF NOT EXISTS video_reviews_status ON video_reviews (status, uploaded_at);`,
    postgres: `CREATE TABLE IF NOT EXISTS video_reviews (
    path TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved')),
    uploaded_at BIGINT NOT NULL,
    decided_at BIGINT
  );
  CREATE INDEX IF NOT EXISTS video_reviews_status ON video_reviews (status, uploaded_at);`,
  },
];

export interface VideoReview {
  path: string;
  uid: string;
  uploadedAt: number;
}

/**
 * Each uploaded video waits for review. A member has at most one waiting: a new upload takes the
 * place of the one before, whose address stops working and whose bytes go after the commit.
 */
export const videoReviewHook: UploadHook = async (tx, upload, catalog) => {
  if (upload.object.kind !== "video") return;
  const waiting = await tx.all<{ path: string }>(
    sql`SELECT path FROM video_reviews WHERE uid = ${upload.object.uid} AND status = 'pending'`,
  );
  for (const { path } of waiting) {
    await tx.run(sql`DELETE FROM video_reviews WHERE path = ${path}`);
    const file = await catalog.remove(tx, path);
    if (file !== null) upload.obsolete.push(file);
  }
  await tx.run(sql`INSERT INTO video_reviews (path, uid, status, uploaded_at)
    VALUES (${upload.object.path}, ${upload.object.uid}, 'pending', ${upload.entry.storedAt})`);
};

export async function removeMemberReviews(tx: SqlRunner, uid: string): Promise<void> {
  await tx.run(sql`DELETE FROM video_reviews WHERE uid = ${uid}`);
}

/** Oldest first. */
export async function pendingReviews(db: SqlRunner): Promise<VideoReview[]> {
  const rows = await db.all<{ path: string; uid: string; uploaded_at: number | string }>(
    sql`SELECT path, uid, uploaded_at FROM video_reviews WHERE status = 'pending' ORDER BY uploaded_at, path`,
  );
  return rows.map((row) => ({ path: row.path, uid: row.uid, uploadedAt: Number(row.uploaded_at) }));
}

/** Whether the video was queued for review (pending or decided). */
export async function hasReview(db: SqlRunner, path: string): Promise<boolean> {
  return (await db.one(sql`SELECT 1 AS queued FROM video_reviews WHERE path = ${path}`)) !== null;
}

export async function removeReview(tx: SqlRunner, path: string): Promise<void> {
  await tx.run(sql`DELETE FROM video_reviews WHERE path = ${path}`);
}

/** Paths of the member's approved videos (one, but for the moment of an approval). */
export async function approvedVideosOf(db: SqlRunner, uid: string): Promise<string[]> {
  const rows = await db.all<{ path: string }>(
    sql`SELECT path FROM video_reviews WHERE uid = ${uid} AND status = 'approved'`,
  );
  return rows.map((row) => row.path);
}

export async function markApproved(tx: SqlRunner, path: string, at: number): Promise<void> {
  await tx.run(sql`UPDATE video_reviews SET status = 'approved', decided_at = ${at} WHERE path = ${path}`);
}
