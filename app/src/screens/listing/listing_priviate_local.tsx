/*
 * Shows the Local listings and the panel where the member sets a distance. The slider and its
 * labels run on page state alone; Update copies the distance into the shared search parameters,
 * while a filter tap and Reset change those parameters directly. Each of these handlers changes
 * the parameters first and calls `searchAgain` last, and the new outcome then comes back through
 * `ListingResults`.
 */
import { useState } from "react";
import Typography from "@mui/material/Typography";
import SocialDistance from "@mui/icons-material/SocialDistance";
import type { ProfileType } from "@nestora/protocol";
import { fetchListingPrivateLocal } from "../../services/operation.ts";
import { DistanceSlider } from "./distance_slider.tsx";
import { LOCAL_FILTER_LABELS } from "./filter_bar.tsx";
import { ListingPageFrame } from "./listing_page_frame.tsx";
import { EmptyTitle, ListingResults } from "./listing_results.tsx";
import { PanelButtons, PanelHeader } from "./panel_parts.tsx";
import { chosenProfileType, resetSearchParameters, setLocalDistance, toggleProfileType } from "./search_parameters.ts";
import { SlidingPanel } from "./sliding_panel.tsx";
import { useListingSearch } from "./use_listing_search.ts";

/** What the page shows before the member moves the slider; searches use it only after an Update. */
const START_DISTANCE_MILES = 500;
/** Members near the signed-in member, by distance, narrowed by profile type. */
export function ListingPriviateLocal() {
  // The search is passed by name because the hook starts over whenever it gets a different
  // function; an inline arrow would be new on each render and so search on each render.
  const { outcome, searchAgain } = useListingSearch(fetchListingPrivateLocal);
  // Kept here and not in the panel, whose children unmount while it is collapsed.
  const [distance, setDistance] = useState(START_DISTANCE_MILES);
  const [sliderPosition, setSliderPosition] = useState(START_DISTANCE_MILES);
  // Not the distance times 1000 until the slider first moves.
  const [bubbleValue, setBubbleValue] = useState(50000.0);
  const [panelOpen, setPanelOpen] = useState(false);
  const onFilter = (type: ProfileType) => {
    toggleProfileType(type);
    searchAgain("Updating...");
  };
  // A slider value of 312.7 gives a distance of 312 and a bubble value of 312000, while the slider
  // itself stays at 312.7, so the thumb does not jump to whole miles.
  const onSliderMove = (value: number) => {
    const miles = Math.trunc(value);
    setDistance(miles);
    setBubbleValue(miles * 1000);
    setSliderPosition(value);
  };
  // `searchAgain` starts the search at once, so the distance has to be stored before it.
  const onUpdate = () => {
    setLocalDistance(distance);
    setPanelOpen(false);
    searchAgain("Updating...");
  };
  // A null message searches without a message bar, as from the empty state; the panel's button
  // passes "Updating...".
  const onReset = (message: string | null) => {
    resetSearchParameters();
    setPanelOpen(false);
    searchAgain(message);
  };

  const distanceText = `Distance: ${distance} mi`;
  return (
    <ListingPageFrame
      label="Local listings"
      variant="local"
      list={
        <ListingResults
          outcome={outcome}
          variant="local"
          filterLabels={LOCAL_FILTER_LABELS}
          onFilter={onFilter}
          emptyHead={
            <>
              <Typography>{`Sorry no records found for local ${chosenProfileType()}.`}</Typography>
              <Typography>Please change distance or try worldwide listing.</Typography>
              <EmptyTitle>OR</EmptyTitle>
            </>
          }
          onEmptyReset={() => onReset(null)}
          onRefresh={() => searchAgain("Refresh...")}
        />
      }
      panel={
        <SlidingPanel
          label="Distance"
          open={panelOpen}
          onOpenChange={setPanelOpen}
          header={<PanelHeader icon={<SocialDistance />} label={distanceText} />}
        >
          <Typography sx={{ textAlign: "center" }}>{distanceText}</Typography>
          <DistanceSlider position={sliderPosition} bubbleValue={bubbleValue} onMove={onSliderMove} />
          <PanelButtons onReset={() => onReset("Updating...")} onUpdate={onUpdate} />
        </SlidingPanel>
      }
    />
  );
}
