import type { Readable } from "node:stream";
import type { ObjectPath, UploadResult } from "@nestora/protocol";
import type { Services } from "../app.ts";
import type { Engine, Tx } from "../store/engine.ts";
import { FileCatalog, type CatalogEntry } from "./catalog.ts";
import { openObjectStore, type ByteRange, type ObjectStore } from "./object-store.ts";
import { photoAddressHook } from "./photo-address.ts";
import { Uploads } from "./uploads.ts";
import { removeMemberReviews, removeReview, videoReviewHook } from "./video-reviews.ts";

/** Older than any upload between its first byte and its commit. */
const SHARED_SWEEP_AGE_MS = 24 * 60 * 60 * 1000;

/** The members' files: their bytes, the catalog of versions and tokens, and what follows an upload. */
export class FileStore {
  private readonly store: Engine;
  private readonly objects: ObjectStore;
  private readonly catalog: FileCatalog;
  private readonly uploads: Uploads;
  private readonly soleInstance: boolean;

  constructor({ settings, store }: Services) {
    this.store = store;
    this.soleInstance = settings.instances === 1 && settings.processes === 1;
    this.objects = openObjectStore(settings);
    this.catalog = new FileCatalog(settings.publicBaseUrl);
    this.uploads = new Uploads(
      store,
      this.objects,
      this.catalog,
      [photoAddressHook, videoReviewHook],
      settings.memberFilesMaxBytes,
    );
  }

  /** Fails with already-exists for a video name already taken. */
  assertWritable(object: ObjectPath): Promise<void> {
    return this.uploads.assertWritable(object);
  }

  /** Stores a checked body as the object's new version. */
  upload(object: ObjectPath, body: Readable): Promise<UploadResult> {
    return this.uploads.put(object, body);
  }

  /** The object's current version when `token` is its token, else null. */
  async readable(objectPath: string, token: string): Promise<CatalogEntry | null> {
    const { result } = await this.store.read((reader) => this.catalog.readable(reader, objectPath, token));
    return result;
  }

  /** The version's bytes (only `range` when given), null when they are gone. */
  bytesOf(entry: CatalogEntry, range?: ByteRange): Promise<Readable | null> {
    return this.objects.get(entry.file, range);
  }

  /** Removes one object's address and review in `tx`, and its bytes before returning (idempotent). */
  async removeObject(tx: Tx, objectPath: string): Promise<void> {
    const file = await this.catalog.remove(tx, objectPath);
    await removeReview(tx, objectPath);
    // As for a removed member: the bytes go now, and a next try finds them gone (no error).
    if (file !== null) await this.objects.delete(file);
  }

  /**
   * Removes a removed member's addresses and video reviews in `tx`, and their bytes before it
   * returns. When `tx` does not commit, the rows stay and a next try removes the bytes again (a
   * missing file is no error).
   */
  async removeMemberFiles(tx: Tx, uid: string): Promise<void> {
    const owned = await this.catalog.ownedBy(tx, uid);
    await this.catalog.removeOwnedBy(tx, uid);
    await removeMemberReviews(tx, uid);
    for (const entry of owned) await this.objects.delete(entry.file);
  }

  /**
   * Removes files no catalog entry names: versions whose upload or whose replacement was cut short
   * (a crash between writing a file and committing, or between committing and removing the old one).
   * Run at start. With other instances, a file may be an upload of theirs still under way: only
   * files older than any upload takes are removed then.
   */
  async sweepOrphans(): Promise<number> {
    const { result: named } = await this.store.read((reader) => this.catalog.files(reader));
    const before = this.soleInstance ? Date.now() : Date.now() - SHARED_SWEEP_AGE_MS;
    return this.objects.sweep((key) => named.has(key), before);
  }
}
