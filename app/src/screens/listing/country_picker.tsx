import { useState } from "react";
import Button from "@mui/material/Button";
import countries from "i18n-iso-countries";
import { CountryFlag } from "../../widgets/country_flag.tsx";
import { CountryPicker as CountryListPage } from "../profile/country_picker.tsx";
import type { NamedCountry } from "../profile/country_names.ts";

/**
 * Shows the chosen country; a tap opens the full list of countries titled `title`. The choice starts
 * at `initialCode` each time the picker is built.
 */
export function CountryPicker(props: {
  initialCode: string;
  title: string;
  onChange: (country: NamedCountry) => void;
}) {
  const [chosen, setChosen] = useState(props.initialCode);
  const [open, setOpen] = useState(false);
  // The list page registers the English names.
  const name = countries.getName(chosen, "en") ?? chosen;

  return (
    <>
      <Button
        aria-label={`Country: ${name}`}
        onClick={() => setOpen(true)}
        startIcon={<CountryFlag countryCode={chosen} height={20} />}
        sx={{ textTransform: "none" }}
      >
        {name}
      </Button>
      <CountryListPage
        title={props.title}
        open={open}
        onClose={() => setOpen(false)}
        onPick={(_name, country) => {
          setChosen(country.code);
          setOpen(false);
          props.onChange(country);
        }}
      />
    </>
  );
}
