import type { Readable } from "node:stream";
import { CONTENT_TYPE_OF, type ObjectPath, type UploadResult } from "@nestora/protocol";
import type { Services } from "../app.ts";
import type { StoreOps } from "../store/engine.ts";
import { errors } from "../errors.ts";
import type { CatalogEntry, FileCatalog } from "./catalog.ts";
import type { ObjectStore } from "./object-store.ts";

export interface StoredUpload {
  object: ObjectPath;
  entry: CatalogEntry;
  downloadUrl: string;
  /** Address of the version this upload replaced (it no longer works), null for a new object. */
  previousUrl: string | null;
}

/** A backend duty around files: what follows an upload, and what goes when its member is removed. */
export interface FileDuty {
  /** Runs in the transaction that records the new version. */
  afterUpload(services: Services, tx: StoreOps, upload: StoredUpload): void;
  /** Runs once the member's documents and files are gone. */
  memberRemoved?(services: Services, uid: string): void;
}

/** Stores checked bodies and tells the duties. */
export class Uploads {
  constructor(
    private readonly services: Services,
    private readonly objects: ObjectStore,
    private readonly catalog: FileCatalog,
    private readonly duties: readonly FileDuty[],
  ) {}

  /**
   * Videos are written once: each recording gets a new name, and an approved video must not change
   * under its address.
   */
  assertWritable(object: ObjectPath): void {
    if (object.kind === "video" && this.catalog.find(object.path))
      throw errors.alreadyExists(`the video ${object.path}`);
  }

  async store(object: ObjectPath, body: Readable): Promise<UploadResult> {
    const contentType = CONTENT_TYPE_OF[object.kind];
    const { size } = await this.objects.put(object.path, body);
    const { result } = this.services.store.transaction((tx) => {
      const previous = this.catalog.find(object.path);
      const entry = this.catalog.record(object, contentType, size);
      const upload: StoredUpload = {
        object,
        entry,
        downloadUrl: this.catalog.addressOf(entry),
        previousUrl: previous ? this.catalog.addressOf(previous) : null,
      };
      for (const duty of this.duties) duty.afterUpload(this.services, tx, upload);
      return upload;
    });
    return { path: object.path, contentType, size, downloadUrl: result.downloadUrl };
  }
}
