import { useCallback, useEffect, useState } from "react";
import { DatabaseService } from "../services/database.ts";
import { useMounted } from "./use_mounted.ts";

export interface NewMessageMarker {
  /** A chat message is waiting (the backend sets `new_message`). */
  shown: boolean;
  /** Reads the flag once; a missing or odd value, or a failed read, changes nothing. */
  read(): void;
  /** Writes the flag false; the marker goes once the update is accepted. */
  clear(): void;
}

/** The Messages tab's red dot: read when the shell starts and on every tab tap, never followed live. */
export function useNewMessageMarker(uid: string): NewMessageMarker {
  const [shown, setShown] = useState(false);
  const mounted = useMounted();

  const read = useCallback(() => {
    new DatabaseService(uid).readUserDocument().then(
      (snapshot) => {
        const value = snapshot.data()?.new_message;
        if (mounted() && typeof value === "boolean") setShown(value);
      },
      (error: unknown) => console.debug("the new-message flag could not be read", error),
    );
  }, [uid, mounted]);

  const clear = useCallback(() => {
    new DatabaseService(uid).updateUserData({ new_message: false }).then(
      () => {
        if (mounted()) setShown(false);
      },
      (error: unknown) => console.debug("the new-message flag could not be cleared", error),
    );
  }, [uid, mounted]);

  useEffect(read, [read]);

  return { shown, read, clear };
}
