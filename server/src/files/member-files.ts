import type { FileCatalog } from "./catalog.ts";
import type { ObjectStore } from "./object-store.ts";

/** Removes every file of a removed member; each address stops working before its bytes go. */
export async function removeMemberFiles(objects: ObjectStore, catalog: FileCatalog, uid: string): Promise<void> {
  for (const entry of catalog.ownedBy(uid)) {
    catalog.remove(entry.path);
    await objects.delete(entry.path);
  }
}
