import type { CountryCode } from "libphonenumber-js/min";

/** Whether a national number has a length the country's numbering plan allows. */
export type NationalLengthRule = (nationalNumber: string, countryCode: string) => boolean;

/** The numbering-plan metadata is large; the phone field fetches it when the member starts typing. */
export async function loadNationalLengthRule(): Promise<NationalLengthRule> {
  const { Metadata } = await import("libphonenumber-js/min");
  return (nationalNumber, countryCode) => {
    const metadata = new Metadata();
    try {
      metadata.selectNumberingPlan(countryCode as CountryCode);
    } catch {
      return true; // a country the metadata does not know has no length rule
    }
    const lengths = metadata.numberingPlan?.possibleLengths() ?? [];
    if (lengths.length === 0) return true;
    return nationalNumber.length >= Math.min(...lengths) && nationalNumber.length <= Math.max(...lengths);
  };
}
