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
