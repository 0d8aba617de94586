import { listedMember, listedMemberSchema, type ListedMember } from "@nestora/protocol/listing";

/** Another member as the listing service describes it: public fields only, each absent as null. */
export type Users_Public_Listing = ListedMember;

/** Why an answer object gave no listing record; names the key, never the value. */
export class ListingFormatError extends Error {
  override readonly name = "ListingFormatError";
}

/**
 * One object of the answer. A missing key or null is absent; any other value must have the key's
 * JSON type, with no conversion: a number written with a point or an exponent arrives from
 * json_text.ts as a `JsonDecimal`, never as a whole number. Keys the record does not keep are ignored.
 */
function fromMap(map: { readonly [key: string]: unknown }): Users_Public_Listing {
  const decoded = listedMemberSchema.safeParse(map);
  if (decoded.success) return decoded.data;
  const issue = decoded.error.issues[0];
  throw new ListingFormatError(`${issue?.path.join(".") ?? "a key"} must be ${expectedOf(issue?.message)}`);
}

/** The record's numbers are all whole numbers. */
const KIND_NAMES: Readonly<Record<string, string>> = {
  string: "a text",
  boolean: "true or false",
  number: "a whole number",
};

function expectedOf(message: string | undefined): string {
  // zod says "Invalid input: expected number, received object"; the value itself is never named.
  const expected = /expected (\w+)/.exec(message ?? "")?.[1] ?? "";
  return KIND_NAMES[expected] ?? "of its type";
}

/** How records are made: decoded from an answer object, or of given fields (a chat partner has only id, profile type and user name). */
export const Users_Public_Listing = {
  fromMap,
  of: (fields: Partial<Users_Public_Listing>): Users_Public_Listing => listedMember(fields),
};
