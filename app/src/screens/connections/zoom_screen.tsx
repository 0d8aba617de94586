/*
 * Fits a photo to the full width of a full-screen dialog that keeps no open state of its own. It
 * stays open for as long as the parent renders it, so `onClose` must make the parent drop it,
 * after a tap as after the Escape key.
 */
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";

/** One photo across the screen's width; a tap anywhere closes it. */
export function ZoomScreen({ photoUrl, onClose }: { photoUrl: string; onClose: () => void }) {
  return (
    <Dialog fullScreen open onClose={onClose} slotProps={{ paper: { "aria-label": "Photo" } }}>
      <Box
        onClick={onClose}
        sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", cursor: "pointer" }}
      >
        <Box sx={{ position: "relative", width: "100%" }}>
          <Box component="img" src={photoUrl} alt="Photo" sx={{ display: "block", width: "100%" }} />
          <Typography sx={{ position: "absolute", left: 20, bottom: 20, color: "common.black", fontWeight: 700 }}>
            Tap on image to close
          </Typography>
        </Box>
      </Box>
    </Dialog>
  );
}
