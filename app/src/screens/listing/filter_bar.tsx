/*
 * Draws the row of profile type buttons and reports a tap through `onPick`. It keeps no state: the
 * filled button follows from `selected`, so a tap changes nothing here until the parent passes a
 * new value. The caller also chooses the wording by handing in one of the label maps.
 */
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { PROFILE_TYPES, type ProfileType } from "@nestora/protocol";

/**
 * Keyed by ProfileType, so a type added to the protocol fails to compile here until it has a
 * label.
 */
export type FilterLabels = Readonly<Record<ProfileType, string>>;

// The two pages label the agencies differently.
export const LOCAL_FILTER_LABELS: FilterLabels = {
  surrogate: "Surrogates",
  parent: "Parents",
  agency: "Agenceis",
  attorney: "Attorneys",
};
export const WORLD_FILTER_LABELS: FilterLabels = { ...LOCAL_FILTER_LABELS, agency: "Agencies" };

/** The four profile types; the one the search filters by is filled in the accent colour. */
export function FilterBar(props: { labels: FilterLabels; selected: string; onPick: (type: ProfileType) => void }) {
  return (
    <Stack
      direction="row"
      role="group"
      aria-label="Profile type"
      sx={{ height: 50, alignItems: "center", justifyContent: "space-evenly", flexShrink: 0 }}
    >
      {PROFILE_TYPES.map((type) => {
        // `selected` is a plain string: a value that is none of the profile types leaves all the
        // buttons outlined.
        const selected = props.selected === type;
        return (
          <Button
            key={type}
            size="small"
            variant={selected ? "contained" : "outlined"}
            aria-pressed={selected}
            disableElevation
            sx={{ borderRadius: "20px", textTransform: "none" }}
            onClick={() => props.onPick(type)}
          >
            {props.labels[type]}
          </Button>
        );
      })}
    </Stack>
  );
}
