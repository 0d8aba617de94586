/*
 * Lets the member mark a rectangular part of a picked picture and hands that area, in picture
 * pixels, to the caller through `onDone`; no pixels are cut here. The proportions, position and
 * zoom are held as state, and the aspect ratio is worked out from the chosen proportions on each
 * render and passed to the cropping widget. The area starts as a centred crop and is replaced by
 * each usable one the widget reports, so Done has a real area to give even before the first
 * report.
 */
import { useState } from "react";
import Cropper, { type Point } from "react-easy-crop";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Slider from "@mui/material/Slider";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { PickedImage, PixelArea } from "../../platform/media_picker.ts";

export type AspectChoice = "original" | "16:9" | "4:3";

const ASPECT_LABELS: Record<AspectChoice, string> = { original: "Original", "16:9": "16:9", "4:3": "4:3" };

export function aspectRatioOf(choice: AspectChoice, picture: { width: number; height: number }): number {
  switch (choice) {
    case "original":
      return picture.width / picture.height;
    case "16:9":
      return 16 / 9;
    case "4:3":
      return 4 / 3;
    default:
      // With every choice handled above, `choice` has type never here, so a new AspectChoice
      // without its own case fails the type check.
      return choice satisfies never;
  }
}

/** The largest area of the given proportions in the middle of the picture: the crop before the member moves it. */
export function centredCrop(picture: { width: number; height: number }, aspect: number): PixelArea {
  // Takes the full width unless the height is too small for it. A 4000 x 3000 picture at 16:9
  // would allow round(3000 * 16 / 9) = 5333, so the width stays 4000; the height becomes 2250 and
  // y is 375.
  const width = Math.min(picture.width, Math.round(picture.height * aspect));
  const height = Math.min(picture.height, Math.round(width / aspect));
  return {
    x: Math.floor((picture.width - width) / 2),
    y: Math.floor((picture.height - height) / 2),
    width,
    height,
  };
}

/** Before the picture has been laid out, the cropper reports areas of no size (NaN): those are not crops. */
const isArea = (area: PixelArea) =>
  [area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0;

export interface PhotoCropperProps {
  picture: PickedImage;
  /** Where the page shows the picture (an object address of `picture.file`). */
  src: string;
  /** The chosen area in the picture's pixels, or null when the member cancels. */
  onDone: (area: PixelArea | null) => void;
}

/** Full-screen rectangular cropper offering the picture's own proportions, 16:9 and 4:3. */
export function PhotoCropper({ picture, src, onDone }: PhotoCropperProps) {
  const [choice, setChoice] = useState<AspectChoice>("original");
  const [position, setPosition] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const aspect = aspectRatioOf(choice, picture);
  // The initial function runs on the first render alone, so a later change of proportions has to
  // set the area itself, as `choose` does.
  const [area, setArea] = useState<PixelArea>(() => centredCrop(picture, aspect));

  const choose = (next: AspectChoice | null) => {
    // An exclusive toggle group reports null when the selected button is pressed again; ignoring
    // it keeps one choice selected.
    if (next === null) return;
    setChoice(next);
    // Computes the ratio from `next`, because `aspect` still belongs to the old choice until the
    // next render. Without this reset, Done pressed before the widget reports again would return
    // an area of the old proportions.
    setArea(centredCrop(picture, aspectRatioOf(next, picture)));
  };

  return (
    <Dialog fullScreen open onClose={() => onDone(null)} slotProps={{ paper: { "aria-label": "Crop photo" } }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: "space-between" }}>
          <Button color="inherit" onClick={() => onDone(null)}>
            Cancel
          </Button>
          <Typography variant="h6" component="h2">
            Crop photo
          </Typography>
          <Button color="inherit" onClick={() => onDone(area)}>
            Done
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, bgcolor: "common.black" }}>
        <Cropper
          image={src}
          crop={position}
          zoom={zoom}
          aspect={aspect}
          cropShape="rect"
          onCropChange={setPosition}
          onZoomChange={setZoom}
          onCropComplete={(_relative, pixels) => {
            // An unusable report is dropped, which leaves the last good area in place for Done.
            if (isArea(pixels)) setArea(pixels);
          }}
        />
      </Box>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
        <ToggleButtonGroup exclusive value={choice} onChange={(_event, next: AspectChoice | null) => choose(next)}>
          {(Object.keys(ASPECT_LABELS) as AspectChoice[]).map((key) => (
            <ToggleButton key={key} value={key}>
              {ASPECT_LABELS[key]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Slider
          aria-label="Zoom"
          min={1}
          max={3}
          step={0.01}
          value={zoom}
          onChange={(_event, value) => setZoom(value)}
          sx={{ maxWidth: 320 }}
        />
      </Box>
    </Dialog>
  );
}
