import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import AddAlert from "@mui/icons-material/AddAlert";
import type { ProfileType } from "@nestora/protocol";
import { globals } from "../../globals.ts";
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
  const navigate = useNavigate();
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
    <PullToRefresh onRefresh={props.onRefresh}>
      {filterBar("list")}
      <Box component="ul" aria-label="Listings" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {outcome.records.map((record, index) => (
          <li key={record.id ?? `at-${index}`}>
            <ListingCard
              record={record}
              variant={props.variant}
              uid={globals.uid}
              onSendMessage={(partner) => openChat(navigate, partner)}
            />
          </li>
        ))}
      </Box>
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
