import type { FastifyBaseLogger } from "fastify";
import { docPath, type Filter } from "@nestora/protocol";
import type { Store, StoreOps } from "../store/engine.ts";

/** Work of other modules when a member is gone (their files, say); runs after the removal commits. */
export type MemberRemovedHook = (uid: string) => Promise<void> | void;

const hooksByStore = new WeakMap<Store, MemberRemovedHook[]>();

/** Adds a hook to the member removal of this store. Returns the removal of the hook. */
export function onMemberRemoved(store: Store, hook: MemberRemovedHook): () => void {
  const hooks = hooksByStore.get(store) ?? [];
  hooks.push(hook);
  hooksByStore.set(store, hooks);
  return () => {
    const at = hooks.indexOf(hook);
    if (at >= 0) hooks.splice(at, 1);
  };
}

/** Documents whose id is the member's id: their profile and their contact card. */
const OWN_DOCUMENTS = ["users", "connections"] as const;

interface MemberDocuments {
  collection: string;
  filter: Omit<Filter, "value">;
  /** Subcollections of each found document, removed with it. */
  children?: readonly string[];
}

/**
 * Other documents of the member, found by the key that names them. `feedback` is not here: it
 * stays as the operators' record of what the member told them.
 */
const MEMBER_DOCUMENTS: readonly MemberDocuments[] = [
  { collection: "alerts", filter: { field: "uid", op: "==" } },
  { collection: "invitations", filter: { field: "uid_who_invited", op: "==" } },
  { collection: "invitations", filter: { field: "uid_got_invited", op: "==" } },
  { collection: "interactions", filter: { field: "uid_who_invited", op: "==" } },
  { collection: "interactions", filter: { field: "uid_got_invited", op: "==" } },
  { collection: "interactions", filter: { field: "remover_id", op: "==" } },
  { collection: "interactions", filter: { field: "requester_id", op: "==" } },
  { collection: "messages", filter: { field: "users", op: "array-contains" }, children: ["chat"] },
];

/**
 * Lists of member ids on documents of other members (their contact lists, and the viewers of their
 * contact cards): the member's id leaves them, the documents stay.
 */
const ID_LISTS = [
  { collection: "users", field: "user_private_my_contacts" },
  { collection: "users", field: "user_private_my_contacts_pending" },
  { collection: "connections", field: "user_private_my_contacts" },
] as const;

function deleteWithChildren(tx: StoreOps, path: string, children: readonly string[]): void {
  for (const child of children) {
    for (const doc of tx.query({ collection: `${path}/${child}`, where: [] })) tx.delete(doc.path);
  }
  tx.delete(path);
}

/**
 * Removes the member's documents, their id from other members' lists and (through `removeAccount`)
 * their sign-in account, all in one transaction.
 */
export function removeMember(store: Store, uid: string, removeAccount: (uid: string) => void): void {
  store.transaction((tx) => {
    for (const collection of OWN_DOCUMENTS) tx.delete(docPath(collection, uid));
    for (const { collection, filter, children = [] } of MEMBER_DOCUMENTS) {
      for (const doc of tx.query({ collection, where: [{ ...filter, value: uid }] }))
        deleteWithChildren(tx, doc.path, children);
    }
    for (const { collection, field } of ID_LISTS) {
      for (const doc of tx.query({ collection, where: [{ field, op: "array-contains", value: uid }] })) {
        const ids = doc.data?.[field];
        if (Array.isArray(ids)) tx.update(doc.path, { [field]: ids.filter((id) => id !== uid) });
      }
    }
    removeAccount(uid);
  });
}

export interface DeleteMemberDeps {
  store: Store;
  /** Removes the sign-in account and ends its sessions, inside the removal's transaction. */
  removeAccount: (uid: string) => void;
  log: FastifyBaseLogger;
}

/**
 * A member who writes `delete` = true on their user document is removed at once. Requests that were
 * committed while the server was down are taken up at start. Returns the stop of the duty.
 */
export function installDeleteMember({ store, removeAccount, log }: DeleteMemberDeps): () => void {
  const remove = (uid: string): void => {
    try {
      removeMember(store, uid, removeAccount);
    } catch (error) {
      log.error({ err: error, uid }, "member removal failed");
      return;
    }
    log.info({ uid }, "member removed");
    for (const hook of hooksByStore.get(store) ?? []) {
      Promise.resolve()
        .then(() => hook(uid))
        .catch((error: unknown) => log.error({ err: error, uid }, "member removal hook failed"));
    }
  };
  for (const doc of store.query({ collection: "users", where: [{ field: "delete", op: "==", value: true }] }))
    remove(doc.id);
  return store.onCommit((commit) => {
    for (const { ref, after } of commit.changes) {
      if (ref.collection === "users" && after?.delete === true) remove(ref.id);
    }
  });
}
