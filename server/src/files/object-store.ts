import path from "node:path";
import type { Readable } from "node:stream";
import type { Settings } from "../settings.ts";
import { DiskObjectStore } from "./disk-object-store.ts";

/** Inclusive byte positions, as in an HTTP `Range` header. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where object bytes live, keyed by object path. Kept this small so that S3-compatible storage can
 * take the place of the disk.
 */
export interface ObjectStore {
  /** Stores the whole body under `key` (a fresh key: nothing is ever written over); on any failure nothing is kept. */
  put(key: string, body: Readable): Promise<{ size: number }>;
  /** The object's bytes (only `range` when given), or null when there is no such object. */
  get(key: string, range?: ByteRange): Promise<Readable | null>;
  /** Removing a missing object is not an error. */
  delete(key: string): Promise<void>;
  /**
   * Removes the objects `isNamed` does not name, and bodies never finished, last written before
   * `before` (ms since 1970). Returns how many went.
   */
  sweep(isNamed: (key: string) => boolean, before: number): Promise<number>;
}

export function openObjectStore(settings: Settings): ObjectStore {
  return new DiskObjectStore(path.resolve(settings.dataDir, "files"));
}
