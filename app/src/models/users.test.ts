/*
 * Checks that a user document either decodes into an unchangeable record or fails with an error
 * that names the offending key. Cases start from a document holding null under every listed key
 * and then override or delete keys, which ties a failure to the key under test. The wording of the
 * errors is checked too, so a change to the messages in `decodeUsers` shows up here.
 */
import { describe, expect, it } from "vitest";
import type { DocData, Value } from "@nestora/protocol";
import { decodeUsers, USER_DOCUMENT_KEYS, UserDocumentError } from "./users.ts";

/**
 * Each list entry is a pair whose first element is the key. A new object is built per call, so a
 * test may delete from it without affecting another.
 */
const allNull = (): DocData => Object.fromEntries(USER_DOCUMENT_KEYS.map(([key]) => [key, null]));
/**
 * The spread comes first, so the given value replaces the null under the same key.
 */
const withValue = (key: string, value: Value): DocData => ({ ...allNull(), [key]: value });

describe("decodeUsers", () => {
  it("decodes a document of nulls to a record of 22 nulls", () => {
    const record = decodeUsers(allNull());
    expect(Object.keys(record)).toHaveLength(22);
    expect(Object.values(record).every((value) => value === null)).toBe(true);
  });

  it("keeps the stored values and ignores keys outside the list", () => {
    const record = decodeUsers({
      ...allNull(),
      user_public_age: 30,
      user_public_smoker: false,
      user_admin_location: { type: "Point", coordinates: [51.5, -0.12] },
      business_logo: "not kept",
      new_message: true,
      user_admin_device: { model: "Pixel" },
      delete: false,
    });
    expect(record).toMatchObject({
      user_public_age: 30,
      user_public_smoker: false,
      user_admin_location: { type: "Point", coordinates: [51.5, -0.12] },
    });
    expect(record).not.toHaveProperty("business_logo");
    expect(record).not.toHaveProperty("new_message");
  });

  it.each(["business_logo", "user_admin_private_profile_type", "user_private_my_contacts_pending"])(
    "refuses a document without %s, naming the key",
    (key) => {
      // Null and missing differ: a key holding null decodes, while a deleted key is refused.
      const data = allNull();
      delete data[key];
      // Given an error instance, `toThrow` compares the message, so the exact text counts.
      expect(() => decodeUsers(data)).toThrow(new UserDocumentError(`the user document lacks ${key}`));
    },
  );

  it("refuses a document that does not exist", () => {
    expect(() => decodeUsers(null)).toThrow(UserDocumentError);
  });

  // JSON has one number type, so 30.0 arrives as 30 and decodes; only a fraction shows a real number.
  it.each<[string, Value, boolean]>([
    ["user_public_age", 30, true],
    ["user_public_age", 30.5, false],
    ["user_private_annual_income", 1.5, false],
    ["user_public_user_name", 7, false],
    ["user_public_smoker", "no", false],
    ["user_admin_location", [51.5, -0.12], false],
    ["user_private_my_contacts", { a: 1 }, false],
    ["user_private_my_contacts", ["uid-1"], true],
    ["business_email", true, false],
  ])("%s = %j decodes: %s", (key, value, decodes) => {
    const decode = () => decodeUsers(withValue(key, value));
    // The pattern fixes the key at the start and leaves the kind open: 30.5 for `user_public_age`
    // must give "user_public_age is not of type " and then any name.
    if (decodes) expect(decode).not.toThrow();
    else expect(decode).toThrow(new RegExp(`^${key} is not of type `));
  });

  it("makes records that cannot be changed", () => {
    const record = decodeUsers(allNull());
    // `Object.assign` throws when a write is refused, where a plain assignment in sloppy code
    // would fail silently.
    expect(() => Object.assign(record, { user_public_age: 1 })).toThrow(TypeError);
  });
});
