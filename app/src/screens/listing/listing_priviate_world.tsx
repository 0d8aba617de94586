/*
 * Shows the Worldwide listings, with a panel that switches between all countries and a single one.
 * The switch and the country picker change page state only, until Update turns both into a fresh
 * set of shared search parameters. Filter taps and the two resets write to those parameters
 * directly. Whichever way they change, `searchAgain` comes last, since it starts the search
 * immediately and then renders the page again so that the filter bar reads the new type.
 */
import { useState } from "react";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tune from "@mui/icons-material/Tune";
import Typography from "@mui/material/Typography";
import type { ProfileType } from "@nestora/protocol";
import { fetchListingPrivateWorld } from "../../services/operation.ts";
import { CountryPicker } from "./country_picker.tsx";
import { WORLD_FILTER_LABELS } from "./filter_bar.tsx";
import { ListingPageFrame } from "./listing_page_frame.tsx";
import { EmptyTitle, ListingResults, type FilterPlace } from "./listing_results.tsx";
import { PanelButtons, PanelHeader } from "./panel_parts.tsx";
import {
  DEFAULT_WORLD_COUNTRY,
  chooseProfileType,
  resetSearchParameters,
  toggleProfileType,
  updateWorldSearch,
  type WorldSearchType,
} from "./search_parameters.ts";
import { SlidingPanel } from "./sliding_panel.tsx";
import { useListingSearch } from "./use_listing_search.ts";

/**
 * In the order of the switch's buttons: index 0 is "Worldwide" and index 1 is "Country".
 * Reordering one list means reordering the other.
 */
const SEARCH_TYPES = ["world", "country"] as const;

/** Members of one country, or of all, narrowed by profile type. */
export function ListingPriviateWorld() {
  // A function with a fixed identity, as on the Local page: a new one on each render would start a
  // new search each time.
  const { outcome, searchAgain } = useListingSearch(fetchListingPrivateWorld);
  // "World" and "world" are different values: an Update sends no country for the first and an
  // empty one for the second. Tapping the already selected "Worldwide" button reports null and is
  // ignored, so "world" is reached by switching to "Country" and back, or by the empty state's
  // reset.
  const [searchType, setSearchType] = useState<WorldSearchType>("World");
  // Marks the selected button; it has to change together with `searchType`, as `onSwitch` and
  // `onEmptyReset` do.
  const [switchIndex, setSwitchIndex] = useState(0);
  /** The code of the country last picked; "" until one is. */
  const [pickedCode, setPickedCode] = useState("");
  const [panelOpen, setPanelOpen] = useState(false);
  const onFilter = (type: ProfileType, place: FilterPlace) => {
    // Above a list the button always sets its type; in the empty state it toggles, as on the Local page.
    if (place === "list") chooseProfileType(type);
    else toggleProfileType(type);
    searchAgain("Updating...");
  };
  // An index beyond the list falls back to "world". Nothing is searched until Update.
  const onSwitch = (index: number) => {
    setSwitchIndex(index);
    setSearchType(SEARCH_TYPES[index] ?? "world");
  };
  // Replaces the whole parameter map, so a type picked in the filter bar gives way to "surrogate".
  // The picked code counts only in country mode.
  const onUpdate = () => {
    updateWorldSearch(searchType, pickedCode);
    setPanelOpen(false);
    searchAgain("Updating...");
  };
  const onPanelReset = () => {
    resetSearchParameters();
    setPanelOpen(false);
    searchAgain("Updating...");
  };
  // Besides clearing the parameters, puts the switch back to "Worldwide", which removes the picker
  // and the country lines of the empty state. The picked code is kept, so the picker starts there
  // when country mode returns.
  const onEmptyReset = () => {
    resetSearchParameters();
    setPanelOpen(false);
    setSearchType("world");
    setSwitchIndex(0);
    searchAgain(null);
  };

  // Follows the switch, not the last search, so the empty state's country lines appear as soon as
  // "Country" is tapped.
  const countryMode = searchType === "country";
  return (
    <ListingPageFrame
      label="Worldwide listings"
      variant="world"
      list={
        <ListingResults
          outcome={outcome}
          variant="world"
          filterLabels={WORLD_FILTER_LABELS}
          onFilter={onFilter}
          emptyHead={
            <>
              <EmptyTitle>Sorry no records found</EmptyTitle>
              {countryMode && <Typography>Please try different country.</Typography>}
              {countryMode && <EmptyTitle>OR</EmptyTitle>}
            </>
          }
          onEmptyReset={onEmptyReset}
          onRefresh={() => searchAgain("Refresh...")}
        />
      }
      panel={
        <SlidingPanel
          label="Filters"
          open={panelOpen}
          onOpenChange={setPanelOpen}
          header={<PanelHeader icon={<Tune />} label={`Filters type : ${searchType}`} />}
        >
          <ToggleButtonGroup
            exclusive
            value={switchIndex}
            onChange={(_event, index: number | null) => index !== null && onSwitch(index)}
            aria-label="Search type"
          >
            {["Worldwide", "Country"].map((label, index) => (
              <ToggleButton
                key={label}
                value={index}
                sx={{
                  minWidth: 120,
                  color: "#fff",
                  bgcolor: "grey.500",
                  "&.Mui-selected, &.Mui-selected:hover": { color: "#fff", bgcolor: "primary.main" },
                }}
              >
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {countryMode && (
            // Starts at the country the next Update searches, so what is shown is what is searched.
            <CountryPicker
              initialCode={pickedCode || DEFAULT_WORLD_COUNTRY}
              title="Select Country"
              onChange={(country) => setPickedCode(country.code)}
            />
          )}
          <PanelButtons onReset={onPanelReset} onUpdate={onUpdate} />
        </SlidingPanel>
      }
    />
  );
}
