import { useCallback, useEffect, useState } from "react";
import type { Connection } from "../../models/connection.ts";
import type { Invitation } from "../../models/invitation.ts";
import { DatabaseService } from "../../services/database.ts";

/** A live list as a page shows it: before its first snapshot, with one, or after its query failed. */
export type LiveList<T> = { state: "loading" } | { state: "loaded"; items: readonly T[] } | { state: "failed" };

type Subscribe<T> = (onList: (items: T[]) => void, onError: (error: Error) => void) => () => void;

export interface LiveListHandle<T> {
  list: LiveList<T>;
  /** Listens anew after a failure. */
  retry(): void;
}

/** Follows a live query for as long as the page shows; each snapshot replaces the whole list. */
function useLiveList<T>(subscribe: Subscribe<T>, what: string): LiveListHandle<T> {
  const [list, setList] = useState<LiveList<T>>({ state: "loading" });
  const [attempt, setAttempt] = useState(0);
  useEffect(
    () =>
      subscribe(
        (items) => setList({ state: "loaded", items }),
        (error) => {
          console.warn(`the ${what} could not be loaded`, error);
          setList({ state: "failed" });
        },
      ),
    [subscribe, what, attempt],
  );
  const retry = useCallback(() => {
    setList({ state: "loading" });
    setAttempt((count) => count + 1);
  }, []);
  return { list, retry };
}

export function useInvitations(uid: string): LiveListHandle<Invitation> {
  const subscribe = useCallback<Subscribe<Invitation>>(
    (onList, onError) => new DatabaseService(uid).invitationsStream(onList, onError),
    [uid],
  );
  return useLiveList(subscribe, "invitations");
}

export function useConnections(uid: string): LiveListHandle<Connection> {
  const subscribe = useCallback<Subscribe<Connection>>(
    (onList, onError) => new DatabaseService(uid).connectionStream(onList, onError),
    [uid],
  );
  return useLiveList(subscribe, "contacts");
}
