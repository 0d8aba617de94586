import { docPath, type Filter } from "@nestora/protocol";
import { forgetPositionMoves } from "../listing/position-changes.ts";
import type { Tx } from "../store/engine.ts";
import { forgetVideoRequests } from "./interactions/request-video.ts";
import type { Duty } from "./runner.ts";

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
  // an invitation dismissed or reported
  { collection: "interactions", filter: { field: "written_by", op: "==" } },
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

async function deleteWithChildren(tx: Tx, path: string, children: readonly string[]): Promise<void> {
  for (const child of children) {
    for (const doc of await tx.query({ collection: `${path}/${child}`, where: [] })) await tx.delete(doc.path);
  }
  await tx.delete(path);
}

/** Removes the member's sign-in account and ends its sessions, inside the removal's transaction. */
export type RemoveAccount = (tx: Tx, uid: string) => Promise<void>;

/**
 * Removes the member's documents, their id from other members' lists, their position moves and their
 * sign-in account, all in one transaction. Removing the user document is what the member-files and
 * push duties and the listing index follow.
 */
export async function removeMember(tx: Tx, uid: string, removeAccount: RemoveAccount): Promise<void> {
  for (const collection of OWN_DOCUMENTS) await tx.delete(docPath(collection, uid));
  for (const { collection, filter, children = [] } of MEMBER_DOCUMENTS) {
    for (const doc of await tx.query({ collection, where: [{ ...filter, value: uid }] }))
      await deleteWithChildren(tx, doc.path, children);
  }
  for (const { collection, field } of ID_LISTS) {
    for (const doc of await tx.query({ collection, where: [{ field, op: "array-contains", value: uid }] })) {
      const ids = doc.data?.[field];
      if (Array.isArray(ids)) await tx.update(doc.path, { [field]: ids.filter((id) => id !== uid) });
    }
  }
  await forgetPositionMoves(tx, uid);
  await forgetVideoRequests(tx, uid);
  await removeAccount(tx, uid);
}

/** In a document's JSON text, however spaced: a key `delete` set to true, at some depth. */
const ASKS_REMOVAL = /"delete"\s*:\s*true/;

/** A member who writes `delete` = true on their user document is removed. */
export function deleteMemberDuty(removeAccount: RemoveAccount): Duty {
  return {
    name: "delete-member",
    // The text first: a user document is written often and almost never asks for its removal, and
    // the parse would be this duty's alone on an instance that leads no other duty reading users.
    wants: (change) =>
      change.ref.collection === "users" && ASKS_REMOVAL.test(change.json ?? "") && change.after?.delete === true,
    handle: async (tx, { ref }) => {
      // A later commit of the same request finds the document gone: nothing left to do.
      if ((await tx.get(ref.path)).data?.delete !== true) return;
      await removeMember(tx, ref.id, removeAccount);
    },
  };
}
