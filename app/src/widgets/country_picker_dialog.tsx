/*
 * Shows a searchable list of countries with flag and dial code, and hands the chosen one to the
 * parent. The search text lives here and the list is worked out from it on each render, while the
 * parent decides whether the dialog is open.
 */
import { useState } from "react";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { CountryFlag } from "./country_flag.tsx";
import type { PhoneCountry } from "./phone_countries.ts";
import { searchCountries } from "./phone_country_list.ts";

/** The phone field's country list with its search box. */
export function CountryPickerDialog(props: {
  open: boolean;
  /**
   * Picking does not close the dialog by itself: the parent has to set `open` to false.
   */
  onPick: (country: PhoneCountry) => void;
  onClose: () => void;
}) {
  // Kept while the dialog fades out and emptied once it has gone, so the list does not jump back
  // to its unfiltered state in view and the next opening starts with an empty search.
  const [query, setQuery] = useState("");
  const countries = searchCountries(query);
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      fullWidth
      slotProps={{ transition: { onExited: () => setQuery("") } }}
      aria-label="Countries"
    >
      <DialogContent sx={{ pb: 0 }}>
        <TextField
          label="Search country"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          fullWidth
          autoFocus
          size="small"
        />
      </DialogContent>
      <List dense sx={{ overflowY: "auto" }} aria-label="Countries">
        {countries.map((country) => (
          <ListItemButton key={country.code} onClick={() => props.onPick(country)}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <CountryFlag countryCode={country.code} />
            </ListItemIcon>
            <ListItemText primary={country.name} secondary={`+${country.dialCode}`} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
