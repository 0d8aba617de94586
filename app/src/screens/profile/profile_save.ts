import { useCallback } from "react";
import type { DocData, Value } from "@nestora/protocol/values";
import { timeStampText } from "../../models/time_stamp.ts";
import { DatabaseService } from "../../services/database.ts";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";
import { useMounted } from "../../widgets/use_mounted.ts";

/** Every profile change sends the profile back to review and stamps the moment. */
export function asProfileChange(fields: DocData): DocData {
  return { ...fields, user_admin_profile_setup: false, admin_user_last_updated: timeStampText() };
}

/** Updates the member's document with one answer (or several) as a profile change. */
export function saveProfileChange(uid: string, fields: DocData): Promise<void> {
  return new DatabaseService(uid).updateUserData(asProfileChange(fields));
}

export const ANSWER_NOT_SAVED_TEXT = "Your answer could not be saved. Please check your connection and try again.";
const ANSWER_NOT_SAVED_MS = 2500;

/**
 * A choice's own write: issued, not waited for, and the next record shows what was stored. A write
 * that fails brings no record, so the member is told and `onFailed` puts the stored value back.
 */
export function useSaveAnswer(uid: string): (key: string, value: Value, onFailed: () => void) => void {
  const snackbar = useScaffoldSnackbar();
  const mounted = useMounted();
  return useCallback(
    (key, value, onFailed) => {
      saveProfileChange(uid, { [key]: value }).catch((error: unknown) => {
        console.debug(`the profile answer ${key} was not stored`, error);
        if (!mounted()) return;
        onFailed();
        snackbar.show(ANSWER_NOT_SAVED_TEXT, ANSWER_NOT_SAVED_MS);
      });
    },
    [uid, mounted, snackbar],
  );
}
