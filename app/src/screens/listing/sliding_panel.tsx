/*
 * Draws a bottom panel whose height follows the pointer during a drag and the `open` prop
 * otherwise. Pressing the handle records where the drag began, moving sets a temporary height, and
 * letting go drops that height and asks the page to change `open` if the drag was long enough. The
 * page owns the open state, so the panel moves for good only once the page passes the new value
 * back.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from "react";
import Paper from "@mui/material/Paper";
import Box from "@mui/material/Box";

/**
 * Also the height of the drag handle and the lowest height a drag can reach.
 */
export const COLLAPSED_HEIGHT = 50;
/** A drag shorter than this leaves the panel as it was. */
const DRAG_THRESHOLD = 20;

interface Drag {
  /**
   * Moves and releases of another pointer, such as a second finger, are ignored.
   */
  pointerId: number;
  startY: number;
  startHeight: number;
}

/**
 * A panel at the bottom of its page: only the header shows while collapsed. The member drags the
 * header up to open it (half the screen high) or down to close it; the page closes it through
 * `onOpenChange(false)` as well.
 */
export function SlidingPanel(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  header: ReactNode;
  label: string;
  children: ReactNode;
}) {
  // Never below the collapsed height: a window 80 pixels high would give 40, so 50 is used.
  const openHeight = Math.max(COLLAPSED_HEIGHT, window.innerHeight / 2);
  const drag = useRef<Drag | null>(null);
  // Null when no drag is moving the panel; the height animation runs only then, so the panel keeps
  // up with the finger.
  const [dragHeight, setDragHeight] = useState<number | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startHeight: props.open ? openHeight : COLLAPSED_HEIGHT,
    };
    // Capture keeps the moves coming to the handle after the pointer leaves it; the call is
    // skipped where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Covers the case of no drag too, since undefined equals no pointer id.
    if (current?.pointerId !== event.pointerId) return;
    // `clientY` grows downwards, so moving up adds height: from 50 at y 700, a move to y 500 gives
    // 250.
    const height = current.startHeight + current.startY - event.clientY;
    setDragHeight(Math.min(openHeight, Math.max(COLLAPSED_HEIGHT, height)));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragHeight(null);
    const moved = current.startY - event.clientY;
    // Going from y 700 to y 670 is 30 and opens the panel; exactly 20 does not, and the panel
    // slides back.
    if (moved > DRAG_THRESHOLD && !props.open) props.onOpenChange(true);
    if (moved < -DRAG_THRESHOLD && props.open) props.onOpenChange(false);
  };

  const height = dragHeight ?? (props.open ? openHeight : COLLAPSED_HEIGHT);
  return (
    <Paper
      role="region"
      aria-label={props.label}
      elevation={8}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height,
        overflow: "hidden",
        borderRadius: "12px 12px 0 0",
        transition: dragHeight === null ? "height 200ms ease-out" : "none",
        zIndex: 1,
      }}
    >
      <Box
        data-testid="panel-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // A cancelled drag returns to the height `open` gives, without telling the page.
          drag.current = null;
          setDragHeight(null);
        }}
        sx={{
          height: COLLAPSED_HEIGHT,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          touchAction: "none",
          cursor: "grab",
        }}
      >
        {props.header}
      </Box>
      {height > COLLAPSED_HEIGHT && (
        <Box sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          {props.children}
        </Box>
      )}
    </Paper>
  );
}
