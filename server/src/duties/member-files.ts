import type { FileStore } from "../files/file-store.ts";
import type { Duty } from "./runner.ts";

/**
 * A removed member's files go with them: the removal deletes their user document, and then their
 * download addresses, video reviews and stored bytes are removed.
 */
export function memberFilesDuty(files: FileStore): Duty {
  return {
    name: "member-files",
    wants: (change) => change.ref.collection === "users" && change.json === null && change.before !== null,
    handle: (tx, { ref }) => files.removeMemberFiles(tx, ref.id),
  };
}
