/*
 * Draws a phone input whose number and country belong to the parent; local state covers only the
 * picker, whether the member has typed, and the loaded length rule. Focus or typing fetches that
 * rule, and each render then judges the number by it. The picker dialog is fetched when its button
 * is first pressed, and its choice goes back through onCountryChange.
 */
import { lazy, Suspense, useCallback, useState } from "react";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import { CountryFlag } from "./country_flag.tsx";
import type { PhoneCountry } from "./phone_countries.ts";
import { loadNationalLengthRule, type NationalLengthRule } from "./phone_lengths.ts";

// The country list and its dialog are fetched when the member first opens the picker.
const CountryPickerDialog = lazy(async () => ({
  default: (await import("./country_picker_dialog.tsx")).CountryPickerDialog,
}));

/**
 * An international phone number: a country selector with flag and dial code beside the national
 * number. It reports the national number (digits only) and each country picked.
 */
export function PhoneNumberField(props: {
  label: string;
  country: PhoneCountry;
  nationalNumber: string;
  onNumberChange: (nationalNumber: string) => void;
  onCountryChange: (country: PhoneCountry) => void;
}) {
  const [picking, setPicking] = useState(false);
  // Stays mounted once opened, so that closing can play its transition.
  const [pickerOpened, setPickerOpened] = useState(false);
  const [touched, setTouched] = useState(false);
  // Held in an object because React would call a bare function passed to the setter as a state
  // updater.
  const [lengthRule, setLengthRule] = useState<{ allows: NationalLengthRule } | null>(null);
  // Does nothing once the rule is held. A failed load leaves it null, so the field shows no error
  // and the next focus or keystroke tries again.
  const loadLengthRule = useCallback(() => {
    if (lengthRule) return;
    loadNationalLengthRule()
      .then((allows) => setLengthRule({ allows }))
      .catch((error: unknown) => console.warn("phone length rules could not be loaded", error));
  }, [lengthRule]);
  // No error shows before the first edit or without a rule. After an edit, a number cleared to
  // nothing is too short wherever the country's lengths are known.
  const invalid = touched && lengthRule !== null && !lengthRule.allows(props.nationalNumber, props.country.code);
  return (
    <>
      <TextField
        label={props.label}
        value={props.nationalNumber}
        onFocus={loadLengthRule}
        onChange={(event) => {
          loadLengthRule();
          setTouched(true);
          // Strips all but digits, so a pasted "(201) 555-0123" reaches the parent as
          // "2015550123".
          props.onNumberChange(event.target.value.replace(/\D/g, ""));
        }}
        error={invalid}
        helperText={invalid ? "Invalid Mobile Number" : " "}
        fullWidth
        type="tel"
        slotProps={{
          htmlInput: { inputMode: "tel", autoComplete: "tel-national" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Button
                  color="inherit"
                  onClick={() => {
                    // Mounts the lazy dialog, which starts its import; Suspense draws nothing
                    // until it arrives.
                    setPickerOpened(true);
                    setPicking(true);
                  }}
                  aria-label={`Country: ${props.country.name} +${props.country.dialCode}`}
                  sx={{ minWidth: 0, px: 0.5, textTransform: "none", gap: 0.5 }}
                >
                  <CountryFlag countryCode={props.country.code} />
                  {`+${props.country.dialCode}`}
                  <ArrowDropDown fontSize="small" />
                </Button>
              </InputAdornment>
            ),
          },
        }}
      />
      {pickerOpened && (
        <Suspense fallback={null}>
          <CountryPickerDialog
            open={picking}
            onClose={() => setPicking(false)}
            onPick={(country) => {
              // The typed number is kept, and is checked against the new country once the parent
              // passes that down.
              setPicking(false);
              props.onCountryChange(country);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
