import Slider from "@mui/material/Slider";

export const MAX_DISTANCE_MILES = 1000;
const STEP_MILES = 100;

/**
 * The distance in miles, 0 to 1000 in steps of 100. While the thumb moves, its bubble shows
 * `bubbleValue` with one decimal (the page keeps it at the miles times 1000).
 */
export function DistanceSlider(props: { position: number; bubbleValue: number; onMove: (value: number) => void }) {
  return (
    <Slider
      aria-label="Distance"
      min={0}
      max={MAX_DISTANCE_MILES}
      step={STEP_MILES}
      marks
      value={props.position}
      valueLabelDisplay="auto"
      valueLabelFormat={() => props.bubbleValue.toFixed(1)}
      onChange={(_event, value) => props.onMove(value)}
      sx={{ width: "90%" }}
    />
  );
}
