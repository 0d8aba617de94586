import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** A fresh folder and the path of a database file in it. */
export function tempDatabase(): { dir: string; file: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "nestora-core-"));
  return { dir, file: path.join(dir, "store.sqlite"), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
