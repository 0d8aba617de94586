/*
 * Lets the member search for a country in a full-screen dialog and hands the choice to the caller.
 * The typed text is the only state held here, and the list is filtered from it on each render.
 * Whether the dialog shows is up to the caller through `open`.
 */
import { useId, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { CountryFlag } from "../../widgets/country_flag.tsx";
import { searchCountryNames, type NamedCountry } from "./country_names.ts";

/** A full-screen, searchable list of countries; reports the chosen country's name. */
export function CountryPicker(props: {
  title: string;
  open: boolean;
  /**
   * Picking does not call `onClose`, so the caller has to set `open` to false itself if the dialog
   * should go away.
   */
  onPick: (name: string, country: NamedCountry) => void;
  /**
   * Called by the back arrow and by the dialog's own ways of closing, such as Escape.
   */
  onClose: () => void;
}) {
  // Outlives a closing, because the component can stay mounted with `open` false. It is cleared
  // once the closing transition has ended: the next opening starts with the full list, and the
  // list does not change while the dialog is still fading out.
  const [query, setQuery] = useState("");
  // Ties the dialog's accessible name to its title, with an id that stays unique when a page holds
  // several pickers.
  const titleId = useId();
  return (
    <Dialog
      fullScreen
      open={props.open}
      onClose={props.onClose}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: () => setQuery("") } }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={props.onClose}>
            <ArrowBack />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2">
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <TextField
        label="Search"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        size="small"
        sx={{ m: 2 }}
      />
      <List dense aria-label="Countries">
        {searchCountryNames(query).map((country) => (
          <ListItemButton key={country.code} onClick={() => props.onPick(country.name, country)}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <CountryFlag countryCode={country.code} />
            </ListItemIcon>
            <ListItemText primary={country.name} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
