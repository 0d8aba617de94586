import { docPath, isId, type DocData } from "@nestora/protocol";
import type { Tx } from "../../store/engine.ts";
import { contactsOf } from "./members.ts";
import { refuse } from "./refusal.ts";

/** The card of `contact`, which `viewer` must be allowed to see: the two must be contacts. */
export async function contactCardOf(tx: Tx, contact: string, viewer: string): Promise<DocData> {
  if (!isId(contact)) refuse("the connection id is not an id");
  const card = (await tx.get(docPath("connections", contact))).data;
  if (card === null || !contactsOf(card).includes(viewer)) refuse("the members are not contacts");
  return card;
}
