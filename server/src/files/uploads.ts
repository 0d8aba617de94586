import type { Readable } from "node:stream";
import { CONTENT_TYPE_OF, type ObjectPath, type UploadResult } from "@nestora/protocol";
import type { Engine, Tx } from "../store/engine.ts";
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

/** What follows an upload; runs in the transaction that records the new version, so both happen or neither. */
export type UploadHook = (tx: Tx, upload: StoredUpload) => Promise<void>;

/** Stores checked bodies and runs the upload hooks. */
export class Uploads {
  constructor(
    private readonly store: Engine,
    private readonly objects: ObjectStore,
    private readonly catalog: FileCatalog,
    private readonly hooks: readonly UploadHook[],
  ) {}

  /**
   * Videos are written once: each recording gets a new name, and an approved video must not change
   * under its address.
   */
  async assertWritable(object: ObjectPath): Promise<void> {
    if (object.kind !== "video") return;
    const { result: existing } = await this.store.read((reader) => this.catalog.find(reader, object.path));
    if (existing) throw errors.alreadyExists(`the video ${object.path}`);
  }

  async put(object: ObjectPath, body: Readable): Promise<UploadResult> {
    const contentType = CONTENT_TYPE_OF[object.kind];
    const { size } = await this.objects.put(object.path, body);
    const { result } = await this.store.transaction(async (tx) => {
      const previous = await this.catalog.find(tx, object.path);
      const entry = await this.catalog.record(tx, object, contentType, size);
      const upload: StoredUpload = {
        object,
        entry,
        downloadUrl: this.catalog.addressOf(entry),
        previousUrl: previous ? this.catalog.addressOf(previous) : null,
      };
      for (const hook of this.hooks) await hook(tx, upload);
      return upload;
    });
    return { path: object.path, contentType, size, downloadUrl: result.downloadUrl };
  }
}
