import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** A page with a centred progress indicator. */
export function WaitingView() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** A progress indicator near the top of a part of a page (a tab of the home shell). */
export function CentredProgress() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
