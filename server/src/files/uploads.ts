import { randomBytes } from "node:crypto";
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
  /** Files of versions this upload made obsolete: removed once its transaction has committed. */
  obsolete: string[];
}

/** What follows an upload; runs in the transaction that records the new version, so both happen or neither. */
export type UploadHook = (tx: Tx, upload: StoredUpload, catalog: FileCatalog) => Promise<void>;

/** A fresh object-store key for one version of the object, beside the object's path. */
function versionFile(objectPath: string): string {
  return `${objectPath}.${randomBytes(12).toString("base64url")}`;
}

/**
 * Stores checked bodies and runs the upload hooks. Every version's bytes go to a file of their own
 * before the catalog names it, and a replaced version's file is removed only after the catalog has
 * moved on: an acknowledged file is never written over, whatever stops the process and when.
 */
export class Uploads {
  constructor(
    private readonly store: Engine,
    private readonly objects: ObjectStore,
    private readonly catalog: FileCatalog,
    private readonly hooks: readonly UploadHook[],
    /** Most bytes one member's stored versions may take together. */
    private readonly quotaBytes: number,
  ) {}

  /**
   * Videos are written once: each recording gets a new name, and an approved video must not change
   * under its address. A quick refusal before the body is read; the upload itself checks again.
   */
  async assertWritable(object: ObjectPath): Promise<void> {
    if (object.kind !== "video") return;
    const { result: existing } = await this.store.read((reader) => this.catalog.find(reader, object.path));
    if (existing) throw errors.alreadyExists(`the video ${object.path}`);
  }

  async put(object: ObjectPath, body: Readable): Promise<UploadResult> {
    const contentType = CONTENT_TYPE_OF[object.kind];
    const file = versionFile(object.path);
    const { size } = await this.objects.put(file, body);
    let upload: StoredUpload;
    try {
      ({ result: upload } = await this.store.transaction((tx) => this.record(tx, object, contentType, size, file)));
    } catch (error) {
      await this.objects.delete(file);
      throw error;
    }
    // A file left behind by a failure here is an orphan, which the sweep at start removes.
    for (const obsolete of upload.obsolete) await this.objects.delete(obsolete).catch(() => undefined);
    return { path: object.path, contentType, size, downloadUrl: upload.downloadUrl };
  }

  private async record(
    tx: Tx,
    object: ObjectPath,
    contentType: string,
    size: number,
    file: string,
  ): Promise<StoredUpload> {
    const previous = await this.catalog.find(tx, object.path);
    const writeOnce = object.kind === "video";
    const entry = await this.catalog.record(tx, object, { contentType, size, file, writeOnce });
    if (!entry) throw errors.alreadyExists(`the video ${object.path}`);
    const upload: StoredUpload = {
      object,
      entry,
      downloadUrl: this.catalog.addressOf(entry),
      previousUrl: previous ? this.catalog.addressOf(previous) : null,
      obsolete: previous ? [previous.file] : [],
    };
    for (const hook of this.hooks) await hook(tx, upload, this.catalog);
    if ((await this.catalog.bytesOwnedBy(tx, object.uid)) > this.quotaBytes) {
      throw errors.resourceExhausted(`your files would take more than the ${this.quotaBytes} bytes allowed`);
    }
    return upload;
  }
}
