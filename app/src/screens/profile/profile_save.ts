import type { DocData, Value } from "@nestora/protocol/values";
import { timeStampText } from "../../models/time_stamp.ts";
import { DatabaseService } from "../../services/database.ts";

/** Every profile change sends the profile back to review and stamps the moment. */
export function asProfileChange(fields: DocData): DocData {
  return { ...fields, user_admin_profile_setup: false, admin_user_last_updated: timeStampText() };
}

/** Updates the member's document with one answer (or several) as a profile change. */
export function saveProfileChange(uid: string, fields: DocData): Promise<void> {
  return new DatabaseService(uid).updateUserData(asProfileChange(fields));
}

/** A choice's own write: issued, not waited for; the next record shows what was stored. */
export function saveSingleField(uid: string, key: string, value: Value): void {
  saveProfileChange(uid, { [key]: value }).catch((error: unknown) =>
    console.debug(`the profile answer ${key} was not stored`, error),
  );
}
