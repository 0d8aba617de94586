/*
 * Checks which before and after states of a user document make `recordChangeOf` report a change.
 * Each case goes through `stored` first, so a key marked `undefined` is truly missing, as in a
 * saved document. Only null or not null is compared, so the kind of change is not checked here.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "@nestora/protocol";
import { recordChangeOf } from "./review-records.ts";

/**
 * The false flag together with a valid profile type is what counts as waiting. The null nickname
 * lets a case leave that key out and show that null and missing read the same.
 */
const waiting: DocData = {
  user_admin_profile_setup: false,
  user_admin_private_profile_type: "surrogate",
  user_public_user_name: "brave-otter42",
  user_public_age: 30,
  user_public_languages: ["en", "fr"],
  user_public_nickname: null,
  admin_user_last_updated: "2026-01-01T00:00:00.000Z",
};
/**
 * Differs from `waiting` in the flag alone.
 */
const published: DocData = { ...waiting, user_admin_profile_setup: true };

/** `undefined` marks a key left out. */
type Written = Record<string, DocData[string] | undefined>;

/** The document as stored: keys marked `undefined` left out. */
const stored = (doc: Written | null): DocData | null => doc && (JSON.parse(JSON.stringify(doc)) as DocData);

describe("review records: which user writes change them", () => {
  it.each([
    ["a profile that starts waiting", published, waiting, true],
    ["a shown text changed while waiting", waiting, { ...waiting, user_public_user_name: "calm-heron7" }, true],
    ["a shown list changed while waiting", waiting, { ...waiting, user_public_languages: ["en"] }, true],
    ["a shown value removed while waiting", waiting, { ...waiting, user_public_age: undefined }, true],
    ["only keys others do not see changed while waiting", waiting, { ...waiting, admin_user_last_updated: "x" }, false],
    ["an equal list written again while waiting", waiting, { ...waiting, user_public_languages: ["en", "fr"] }, false],
    ["a null shown value left out while waiting", waiting, { ...waiting, user_public_nickname: undefined }, false],
    ["a waiting (or sent back) profile published", waiting, published, true],
    ["a published profile's write", published, { ...published, user_public_age: 31 }, false],
    ["a new member not waiting yet", null, { user_admin_profile_setup: null }, false],
    ["a member removed", published, null, true],
  ] satisfies [string, Written | null, Written | null, boolean][])("%s", (_case, before, after, changes) => {
    // A null side passes through `stored` unchanged and means that no document exists: before a
    // member's first write, or after a removal.
    expect(recordChangeOf(stored(before), stored(after)) !== null).toBe(changes);
  });
});
