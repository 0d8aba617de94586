import { useCallback, useEffect, useState } from "react";
import { readUserDocument, updateUserDocument, type UserDocumentSnapshot } from "../services/user_document.ts";
import { useMounted } from "./use_mounted.ts";

export interface NewMessageMarker {
  /** A chat message is waiting (the backend sets `new_message`). */
  shown: boolean;
  /** Reads the flag once; a missing or odd value, or a failed read, changes nothing. */
  read(): void;
  /** Writes the flag false; the marker goes once the update is accepted. */
  clear(): void;
}

/** The flag a read of the member's document gives; undefined for a missing or odd value. */
function newMessageFlag(snapshot: UserDocumentSnapshot | undefined): boolean | undefined {
  const value = snapshot?.data()?.new_message;
  return typeof value === "boolean" ? value : undefined;
}

/**
 * The Messages tab's red dot: read when the shell starts and on every tab tap, never followed live.
 * `startDocument` is a read of the member's document made just before the shell started (the
 * gate's), which then serves as the first read.
 */
export function useNewMessageMarker(uid: string, startDocument?: UserDocumentSnapshot): NewMessageMarker {
  const [shown, setShown] = useState(() => newMessageFlag(startDocument) ?? false);
  const [readAtStart] = useState(startDocument !== undefined);
  const mounted = useMounted();

  const read = useCallback(() => {
    readUserDocument(uid).then(
      (snapshot) => {
        const value = newMessageFlag(snapshot);
        if (mounted() && value !== undefined) setShown(value);
      },
      (error: unknown) => console.debug("the new-message flag could not be read", error),
    );
  }, [uid, mounted]);

  const clear = useCallback(() => {
    updateUserDocument(uid, { new_message: false }).then(
      () => {
        if (mounted()) setShown(false);
      },
      (error: unknown) => console.debug("the new-message flag could not be cleared", error),
    );
  }, [uid, mounted]);

  useEffect(() => {
    if (!readAtStart) read();
  }, [read, readAtStart]);

  return { shown, read, clear };
}
