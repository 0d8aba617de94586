import type { DocData } from "@nestora/protocol/values";
import { USER_DOCUMENT_KEYS, usersRecordSchema, type UsersRecord } from "@nestora/protocol/user_document";

// The decoder reads the keys in the list's order; a document lacking one does not decode.
export { USER_DOCUMENT_KEYS };

/** The member's user record, decoded from `users/<uid>`. Immutable: each document change gives a new one. */
export type Users = UsersRecord;

/** Why a user document gave no record; names the key, never its value (values may be private). */
export class UserDocumentError extends Error {
  override readonly name = "UserDocumentError";
}

/** Decodes a user document (null when it does not exist); fails on a missing key or a value of another type. */
export function decodeUsers(data: DocData | null): Users {
  if (data === null) throw new UserDocumentError("the user document does not exist");
  const decoded = usersRecordSchema.safeParse(data);
  if (decoded.success) return decoded.data;
  const [key] = decoded.error.issues[0]?.path ?? [];
  if (typeof key === "string" && !Object.hasOwn(data, key))
    throw new UserDocumentError(`the user document lacks ${key}`);
  const kind = USER_DOCUMENT_KEYS.find(([name]) => name === key)?.[1] ?? "its kind";
  throw new UserDocumentError(`${String(key)} is not of type ${kind}`);
}
