import { docPath, type DocData } from "@nestora/protocol";
import type { DocReader, Tx } from "../../store/engine.ts";
import { refuse } from "./refusal.ts";

/** A member's user document, when the member exists and is not being removed. */
export async function liveMember(read: DocReader, uid: unknown, who: string): Promise<DocData> {
  if (typeof uid !== "string" || uid === "") refuse(`${who} is not named`);
  let data: DocData | null;
  try {
    data = (await read.get(docPath("users", uid))).data;
  } catch {
    refuse(`${who} is not a member id`);
  }
  if (data === null) refuse(`${who} does not exist`);
  if (data.delete === true) refuse(`${who} is being removed`);
  return data;
}

function idsIn(data: DocData | null, key: string): string[] {
  const ids = data?.[key];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

/** The member ids of a list key of a document (none when missing). */
export const contactsOf = (data: DocData | null) => idsIn(data, "user_private_my_contacts");

/** Adds or takes out one id of a list key of a user document, keeping the rest as they are. */
export async function editIdList(
  tx: Tx,
  uid: string,
  key: "user_private_my_contacts" | "user_private_my_contacts_pending",
  id: string,
  present: boolean,
): Promise<void> {
  const path = docPath("users", uid);
  const data = (await tx.get(path)).data;
  if (data === null) return;
  const ids = idsIn(data, key).filter((other) => other !== id);
  if (present) ids.push(id);
  if (ids.length === idsIn(data, key).length && present === idsIn(data, key).includes(id)) return;
  await tx.update(path, { [key]: ids });
}
