import type { ProfileType } from "@nestora/protocol";

/**
 * Whether an alert's fee admits a member, by the fee the member states on their profile
 * (`user_public_inconvenience_fee`, US dollars):
 * - surrogates state the compensation they expect, agencies and attorneys their service fee: the
 *   alert's fee is the most its owner would pay, so it admits a stated fee at most the alert's;
 * - parents state the compensation they offer: the alert's fee is the least its owner asks, so it
 *   admits a stated fee at least the alert's.
 * A member who has stated no fee is admitted: nothing they said rules them out.
 */
export function feeAdmits(alertFee: number, type: ProfileType, memberFee: number | null): boolean {
  if (memberFee === null) return true;
  return type === "parent" ? memberFee >= alertFee : memberFee <= alertFee;
}
