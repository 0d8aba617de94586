import { useCallback, useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import AddAlert from "@mui/icons-material/AddAlert";
import type { ProfileType } from "@nestora/protocol";
import { globals } from "../../globals.ts";
import type { Users_Public_Listing } from "../../models/users_public_listing.ts";
import { WindowedList } from "../../widgets/windowed_list.tsx";
import { openChat } from "../chat/open_chat.ts";
import { FilterBar, type FilterLabels } from "./filter_bar.tsx";
import { ListingCard, type CardVariant } from "./listing_card.tsx";
import { ResetButton } from "./panel_parts.tsx";
import { PullToRefresh } from "./pull_to_refresh.tsx";
import { chosenProfileType } from "./search_parameters.ts";
import type { SearchOutcome } from "./use_listing_search.ts";

/** Where a filter button was tapped: the two places behave differently on the Worldwide page. */
export type FilterPlace = "list" | "empty";

export interface ListingResultsProps {
  outcome: SearchOutcome | null;
  variant: CardVariant;
  filterLabels: FilterLabels;
  onFilter: (type: ProfileType, place: FilterPlace) => void;
  /** The page's own lines at the top of the empty state, under the filter bar. */
  emptyHead: ReactNode;
  onEmptyReset: () => void;
  onRefresh: () => void;
}

/** The list area behind the panel: spinner before the first outcome, then error, empty state or cards. */
export function ListingResults(props: ListingResultsProps) {
  const { outcome } = props;
  if (outcome === null) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading listings" />
      </Box>
    );
  }
  if (outcome.kind === "error") return <Typography sx={{ p: 2 }}>{outcome.text}</Typography>;
  const filterBar = (place: FilterPlace) => (
    <FilterBar
      labels={props.filterLabels}
      selected={chosenProfileType()}
      onPick={(type) => props.onFilter(type, place)}
    />
  );
  if (outcome.records.length === 0) {
    return (
      <Box sx={{ height: "100%", overflowY: "auto" }}>
        {filterBar("empty")}
        <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", px: 2, pt: 2, pb: "100px" }}>
          {props.emptyHead}
          <Typography sx={{ whiteSpace: "pre-line" }}>
            {"Set up an alert and we will let you know \nas soon as new matching resutls will be available."}
          </Typography>
          <AddAlert aria-label="Alert" sx={{ fontSize: 40, color: "primary.main" }} />
          <ResetButton onClick={props.onEmptyReset} />
        </Stack>
      </Box>
    );
  }
  return (
    <ResultList records={outcome.records} variant={props.variant} onRefresh={props.onRefresh}>
      {filterBar("list")}
    </ResultList>
  );
}

/** About the height of a person's card with its margins; cards are measured once shown. */
const ESTIMATED_CARD_HEIGHT = 330;

const cardKey = (record: Users_Public_Listing, index: number) => record.id ?? `at-${index}`;

/** Up to the answer cap of cards: only those on and near the screen are rendered. */
function ResultList(props: {
  records: readonly Users_Public_Listing[];
  variant: CardVariant;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { variant } = props;
  const navigate = useNavigate();
  // Stable, so opening the panel above does not render every shown card again.
  const renderCard = useCallback(
    (record: Users_Public_Listing) => (
      <ListingCard
        record={record}
        variant={variant}
        uid={globals.uid}
        onSendMessage={(partner) => openChat(navigate, partner)}
      />
    ),
    [variant, navigate],
  );
  return (
    <PullToRefresh onRefresh={props.onRefresh} scrollerRef={setScroller}>
      {props.children}
      <WindowedList
        aria-label="Listings"
        items={props.records}
        itemKey={cardKey}
        scroller={scroller}
        estimatedItemHeight={ESTIMATED_CARD_HEIGHT}
        renderItem={renderCard}
      />
      {/* Room to scroll the last card above the panel. */}
      <Box sx={{ height: 266 + 100 }} />
    </PullToRefresh>
  );
}

/** A large line of the empty state ("OR", "Sorry no records found"). */
export function EmptyTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="p">
      {children}
    </Typography>
  );
}
