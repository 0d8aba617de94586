import { useId, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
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
import countries from "i18n-iso-countries";
import english from "i18n-iso-countries/langs/en.json";
import { CountryFlag } from "../../widgets/country_flag.tsx";

countries.registerLocale(english);

export interface Country {
  /** Two-letter code, upper case. */
  code: string;
  name: string;
}

const COUNTRIES: readonly Country[] = Object.entries(countries.getNames("en", { select: "official" }))
  .map(([code, name]) => ({ code, name }))
  .sort((a, b) => a.name.localeCompare(b.name, "en-US"));

function nameOf(code: string): string {
  return countries.getName(code, "en") ?? code;
}

/**
 * Shows the chosen country; a tap opens the full list of countries, titled `title`. The choice
 * starts at `initialCode` each time the picker is built.
 */
export function CountryPicker(props: { initialCode: string; title: string; onChange: (country: Country) => void }) {
  const [chosen, setChosen] = useState(props.initialCode);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const titleId = useId();
  const wanted = query.trim().toLowerCase();
  const shown = wanted === "" ? COUNTRIES : COUNTRIES.filter((country) => country.name.toLowerCase().includes(wanted));

  const pick = (country: Country) => {
    setChosen(country.code);
    setOpen(false);
    setQuery("");
    props.onChange(country);
  };

  return (
    <>
      <Button
        aria-label={`Country: ${nameOf(chosen)}`}
        onClick={() => setOpen(true)}
        startIcon={<CountryFlag countryCode={chosen} height={20} />}
        sx={{ textTransform: "none" }}
      >
        {nameOf(chosen)}
      </Button>
      <Dialog fullScreen open={open} onClose={() => setOpen(false)} aria-labelledby={titleId}>
        <AppBar position="sticky">
          <Toolbar>
            <IconButton edge="start" aria-label="Back" onClick={() => setOpen(false)}>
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
          {shown.map((country) => (
            <ListItemButton key={country.code} onClick={() => pick(country)}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <CountryFlag countryCode={country.code} />
              </ListItemIcon>
              <ListItemText primary={country.name} />
            </ListItemButton>
          ))}
        </List>
      </Dialog>
    </>
  );
}
