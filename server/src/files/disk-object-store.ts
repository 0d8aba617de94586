import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { errors } from "../errors.ts";
import type { ByteRange, ObjectStore } from "./object-store.ts";

/**
 * Objects as files under one folder. A body is written to a temporary file and renamed to its key on
 * success; keys are fresh, so the rename never replaces a file.
 */
export class DiskObjectStore implements ObjectStore {
  private readonly incoming: string;

  constructor(private readonly root: string) {
    // Inside the root, so the final rename never crosses file systems.
    this.incoming = path.join(root, ".incoming");
  }

  async put(key: string, body: Readable): Promise<{ size: number }> {
    const file = this.fileOf(key);
    const temporary = path.join(this.incoming, randomUUID());
    await mkdir(this.incoming, { recursive: true });
    await mkdir(path.dirname(file), { recursive: true });
    try {
      await pipeline(body, createWriteStream(temporary, { flags: "wx", mode: 0o600 }));
      const { size } = await stat(temporary);
      await rename(temporary, file);
      return { size };
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const handle = await open(this.fileOf(key), "r");
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.fileOf(key), { force: true });
  }

  async sweep(isNamed: (key: string) => boolean, before: number): Promise<number> {
    let removed = 0;
    const visit = async (folder: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      for (const entry of entries) {
        const file = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          await visit(file);
          continue;
        }
        const unfinished = folder === this.incoming;
        const key = path.relative(this.root, file).split(path.sep).join("/");
        if (!unfinished && isNamed(key)) continue;
        const { mtimeMs } = await stat(file);
        if (mtimeMs >= before) continue;
        await rm(file, { force: true });
        removed++;
      }
    };
    await visit(this.root);
    return removed;
  }

  /** Keys are checked object paths already; this keeps a wrong caller from reaching outside the root. */
  private fileOf(key: string): string {
    const file = path.resolve(this.root, key);
    if (!file.startsWith(this.root + path.sep) || key.startsWith("."))
      throw errors.invalidArgument(`not an object key: ${key}`);
    return file;
  }
}
