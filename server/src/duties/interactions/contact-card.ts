import { docPath, type DocData } from "@nestora/protocol";
import type { DocChange, Tx } from "../../store/engine.ts";
import { contactsOf } from "./members.ts";

/** The keys of a member's private card, copied from their user document. */
const CARD_KEYS = [
  "user_admin_private_profile_type",
  "user_private_full_name",
  "user_private_photo_url",
  "user_private_video_url",
  "user_public_country_code",
  "user_public_user_name",
  "user_private_intro",
] as const;

/** The card's copy of a member's user document; no video is the empty text, as contacts read it. */
export function cardFields(user: DocData): DocData {
  const card: DocData = {};
  for (const key of CARD_KEYS) card[key] = user[key] ?? null;
  card.user_private_video_url = typeof user.user_private_video_url === "string" ? user.user_private_video_url : "";
  return card;
}

/** Lets `viewer` see the card of `member` (made from the member's user document when it is new). */
export async function showCard(tx: Tx, member: string, memberDoc: DocData, viewer: string, now: number): Promise<void> {
  const path = docPath("connections", member);
  const card = (await tx.get(path)).data;
  const viewers = contactsOf(card).filter((id) => id !== viewer);
  await tx.set(path, { ...cardFields(memberDoc), user_private_my_contacts: [...viewers, viewer], utc: now });
}

/** Takes `viewer` off the card of `member`; a card nobody sees any more goes. */
export async function hideCard(tx: Tx, member: string, viewer: string): Promise<void> {
  const path = docPath("connections", member);
  const card = (await tx.get(path)).data;
  if (card === null) return;
  const viewers = contactsOf(card).filter((id) => id !== viewer);
  if (viewers.length === 0) await tx.delete(path);
  else if (viewers.length !== contactsOf(card).length) await tx.update(path, { user_private_my_contacts: viewers });
}

/**
 * Runs in every write of a user document: the member's card changes with it, in the same
 * transaction, so contacts never see a name or photo the member has replaced.
 */
export async function followUserDocument(change: DocChange, tx: Tx): Promise<void> {
  if (change.ref.collection !== "users" || change.after === null) return;
  const before = change.before === null ? null : cardFields(change.before);
  const after = cardFields(change.after);
  if (before !== null && CARD_KEYS.every((key) => before[key] === after[key])) return;
  const path = docPath("connections", change.ref.id);
  if ((await tx.get(path)).data !== null) await tx.update(path, after);
}
