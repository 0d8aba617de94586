// The profile page as a table: which elements each profile type sees, in page order, and the
// controls that write one public answer each. The page renders from these tables alone.
import { PROFILE_TYPES, type ProfileType } from "@nestora/protocol/listing";
import type { Value } from "@nestora/protocol/values";
import type { Users } from "../../models/users.ts";

const ALL = PROFILE_TYPES;
/**
 * Leaves out agency and attorney, the two types that `isBusiness` accepts, so the two definitions
 * have to change together.
 */
const PERSONS: readonly ProfileType[] = ["surrogate", "parent"];
const SURROGATE: readonly ProfileType[] = ["surrogate"];

/**
 * Key type of TOGGLES, so an id added here fails the type check until it has a spec there. It also
 * needs a row in PROFILE_PAGE, which no type enforces; without one the control is not drawn.
 */
export type ToggleId = "geoPreference" | "knowledge" | "dualNational" | "smoker";
export type SliderId = "fee" | "children" | "bmi" | "age";
export type CountryRowId = "nationality" | "residence";
export type TextFieldId = "fullName" | "email" | "intro";

/**
 * `kind` narrows the union, so `id` can be read as a SliderId only after checking for "slider".
 * The review status stands in two places on the page, and `at` tells them apart.
 */
export type ProfileElement =
  | { kind: "deleteAccount" }
  | { kind: "reviewStatus"; at: "top" | "bottom" }
  | { kind: "profileType" }
  | { kind: "userName" }
  | { kind: "toggle"; id: ToggleId }
  | { kind: "slider"; id: SliderId }
  | { kind: "countryRow"; id: CountryRowId }
  | { kind: "location" }
  | { kind: "divider" }
  | { kind: "privateProfile" }
  | { kind: "textField"; id: TextFieldId }
  | { kind: "photo" }
  | { kind: "missingPhoto" }
  | { kind: "video" }
  | { kind: "buttons" };

/**
 * Array order is page order, so moving a row moves the element for each type that sees it.
 */
export const PROFILE_PAGE: ReadonlyArray<{ element: ProfileElement; types: readonly ProfileType[] }> = [
  { element: { kind: "deleteAccount" }, types: ALL },
  { element: { kind: "reviewStatus", at: "top" }, types: ALL },
  { element: { kind: "profileType" }, types: ALL },
  { element: { kind: "userName" }, types: PERSONS },
  { element: { kind: "toggle", id: "geoPreference" }, types: ALL },
  { element: { kind: "toggle", id: "knowledge" }, types: PERSONS },
  { element: { kind: "slider", id: "fee" }, types: ALL },
  { element: { kind: "countryRow", id: "nationality" }, types: PERSONS },
  { element: { kind: "countryRow", id: "residence" }, types: PERSONS },
  { element: { kind: "toggle", id: "dualNational" }, types: SURROGATE },
  { element: { kind: "toggle", id: "smoker" }, types: SURROGATE },
  { element: { kind: "slider", id: "children" }, types: SURROGATE },
  { element: { kind: "slider", id: "bmi" }, types: SURROGATE },
  { element: { kind: "slider", id: "age" }, types: SURROGATE },
  { element: { kind: "location" }, types: ALL },
  { element: { kind: "divider" }, types: ALL },
  { element: { kind: "privateProfile" }, types: PERSONS },
  { element: { kind: "textField", id: "fullName" }, types: ALL },
  { element: { kind: "textField", id: "email" }, types: ALL },
  { element: { kind: "textField", id: "intro" }, types: ALL },
  { element: { kind: "photo" }, types: ALL },
  { element: { kind: "missingPhoto" }, types: ALL },
  { element: { kind: "video" }, types: PERSONS },
  { element: { kind: "buttons" }, types: ALL },
  { element: { kind: "reviewStatus", at: "bottom" }, types: ALL },
];

/**
 * Filtering keeps the table's order. For "agency" the PERSONS and SURROGATE rows drop out, so the
 * geoPreference toggle is followed directly by the fee slider. The returned elements are the
 * table's own objects, so callers must not modify them.
 */
export function elementsFor(type: ProfileType): ProfileElement[] {
  return PROFILE_PAGE.filter((row) => row.types.includes(type)).map((row) => row.element);
}

export const isBusiness = (type: ProfileType) => type === "agency" || type === "attorney";

/**
 * `valueOf` and `indexOf` have to be inverses: a tapped index is stored as a value, and the record
 * that comes back is turned into an index again. If they disagree, another option lights up than
 * the one tapped.
 */
export interface ToggleSpec {
  key: keyof Users & string;
  heading: string;
  options: readonly string[];
  /** Shown while the page holds no index; null shows none. */
  shownWhileUnset: number | null;
  stacked: boolean;
  /** The value stored for the option at an index. */
  valueOf(index: number): Value;
  /** The option a stored value selects; undefined leaves the page's index as it is. */
  indexOf(stored: Value): number | undefined;
  /**
   * A tap sets the page's index at once; otherwise the index follows the stored value of the next
   * record, and the tapped option shows only until that record arrives.
   */
  tapSetsIndex: boolean;
}

/**
 * The option's text is itself the stored value. Rewording an option therefore changes the data:
 * values stored under the old wording no longer match and select nothing. Index 1, such as
 * "Intermediate", is shown while the page holds no index, without being stored.
 */
function textToggle(key: ToggleSpec["key"], heading: string, options: readonly string[], stacked: boolean): ToggleSpec {
  return {
    key,
    heading,
    options,
    shownWhileUnset: 1,
    stacked,
    // The `!` only satisfies the type checker; the index must come from the position of an option
    // in this list.
    valueOf: (index) => options[index]!,
    // The cast checks nothing, but none is needed: a null or a number equals no option, so the
    // search gives -1 and the result is undefined.
    indexOf: (stored) => {
      const index = options.indexOf(stored as string);
      return index >= 0 ? index : undefined;
    },
    tapSetsIndex: false,
  };
}

/**
 * Starts with no option shown, so an unanswered question cannot be mistaken for a "No".
 */
function yesNoToggle(key: ToggleSpec["key"], heading: string): ToggleSpec {
  return {
    key,
    heading,
    options: ["No", "Yes"],
    shownWhileUnset: null,
    stacked: false,
    // Follows the order of `options`: index 0 is "No" and stores false, index 1 is "Yes" and
    // stores true.
    valueOf: (index) => index === 1,
    // Compares strictly with true and false, so null, 0 or an empty text counts as unanswered and
    // not as "No".
    indexOf: (stored) => (stored === true ? 1 : stored === false ? 0 : undefined),
    tapSetsIndex: true,
  };
}

export const TOGGLES: Readonly<Record<ToggleId, ToggleSpec>> = {
  geoPreference: textToggle(
    "user_public_geo_preference",
    "Accepting contacts",
    ["Local", "National", "International"],
    false,
  ),
  knowledge: textToggle(
    "user_public_surrogate_knowledge",
    "What do you know about surrogacy?",
    ["Need guidance", "Intermediate", "Experienced"],
    true,
  ),
  dualNational: yesNoToggle("user_public_dual_national", "Are you dual National?"),
  smoker: yesNoToggle("user_public_smoker", "Are you smoker?"),
};

/**
 * `max / divisions` is the distance between two slider stops. Choose them so that it comes out
 * whole, as with 1,000,000 / 5000 = 200, because answers are stored as whole numbers.
 */
export interface SliderSpec {
  key: keyof Users & string;
  heading(type: ProfileType): string;
  max: number;
  /** Number of steps between 0 and `max`. */
  divisions: number;
  /** The value text above the slider. */
  valueText(value: number): string;
}

/**
 * Adds thousands separators and drops decimals whatever the browser's language: 1000000 becomes
 * "1,000,000".
 */
const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
/**
 * Rounds to the nearest whole number without separators, so 24.6 reads "25".
 */
const whole = (value: number) => String(Math.round(value));

/**
 * Each `key` is the stored field name and must exist in Users, so a spelling such as
 * `user_public_childern` has to stay as it is there.
 */
export const SLIDERS: Readonly<Record<SliderId, SliderSpec>> = {
  fee: {
    key: "user_public_inconvenience_fee",
    // The only slider heading here that depends on the profile type; the field, range and steps
    // stay the same for businesses and persons.
    heading: (type) => (isBusiness(type) ? "Service fee (US Dollars)" : "Inconvenience fee expectations (US Dollars)"),
    max: 1_000_000,
    divisions: 5000,
    valueText: (value) => grouped.format(value),
  },
  children: {
    key: "user_public_childern",
    heading: () => "How many children have you given birth to?",
    max: 10,
    divisions: 10,
    valueText: whole,
  },
  bmi: { key: "user_public_bmi", heading: () => "What is your BMI?", max: 100, divisions: 100, valueText: whole },
  age: { key: "user_public_age", heading: () => "What is your age?", max: 100, divisions: 100, valueText: whole },
};

/**
 * `emptyMessage` appears inside the field once the form has been validated with no country, while
 * `notice` appears below it as long as the stored record holds an empty text.
 */
export interface CountryRowSpec {
  key: "user_public_nationality" | "user_public_residence";
  label: string;
  emptyMessage: string;
  pickerTitle: string;
  notice: string;
}

export const COUNTRY_ROWS: Readonly<Record<CountryRowId, CountryRowSpec>> = {
  nationality: {
    key: "user_public_nationality",
    label: "Nationality",
    emptyMessage: "Please select nationality ...",
    pickerTitle: "Select Nationality",
    notice: "⚠ Please select nationality.",
  },
  residence: {
    key: "user_public_residence",
    label: "Country of residence",
    emptyMessage: "Please select country of residence ...",
    pickerTitle: "Select country of residence",
    notice: "⚠ Please select country of residence.",
  },
};

/**
 * The label is a function because businesses read other words for the same stored field; the hint
 * and the empty message are plain texts shared by all types.
 */
export interface TextFieldSpec {
  key: "user_private_full_name" | "user_private_email" | "user_private_intro";
  label(type: ProfileType): string;
  hint: string;
  lines: number;
  maxLength: number;
  emptyMessage: string;
}

export const TEXT_FIELDS: Readonly<Record<TextFieldId, TextFieldSpec>> = {
  fullName: {
    key: "user_private_full_name",
    // An agency's name is stored in `user_private_full_name` too, so code reading that field may
    // find a business name there.
    label: (type) => (isBusiness(type) ? "Business name" : "Full name"),
    hint: "Enter your full name...",
    lines: 1,
    maxLength: 100,
    emptyMessage: "Please enter your full name",
  },
  email: {
    key: "user_private_email",
    label: () => "Email",
    hint: "Enter your ...",
    lines: 1,
    maxLength: 100,
    emptyMessage: "Please enter your email",
  },
  intro: {
    key: "user_private_intro",
    label: (type) => (isBusiness(type) ? "Introduce your services in few words." : "Introduce yourself in few words"),
    hint: "Enter your intro...",
    lines: 3,
    maxLength: 220,
    emptyMessage: "Please enter your intro",
  },
};
