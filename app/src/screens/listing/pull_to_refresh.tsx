import { useRef, useState, type ReactNode, type Ref, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** How far the list must be pulled down from its top before letting go refreshes it. */
export const PULL_DISTANCE = 64;

/**
 * A scrolling area that refreshes when it is dragged down by touch while scrolled to the top. The
 * indicator ends as soon as the finger lets go; it does not wait for what `onRefresh` starts.
 */
export function PullToRefresh({
  onRefresh,
  scrollerRef,
  children,
}: {
  onRefresh: () => void;
  /** The scrolling element, for content that follows its scroll position. */
  scrollerRef?: Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  const startY = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    startY.current = touch && event.currentTarget.scrollTop <= 0 ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    setPulled(Math.max(0, touch.clientY - startY.current));
  };
  const onTouchEnd = () => {
    if (startY.current !== null && pulled >= PULL_DISTANCE) onRefresh();
    startY.current = null;
    setPulled(0);
  };

  return (
    <Box
      ref={scrollerRef}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setPulled(0);
      }}
      sx={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      {pulled > 0 && (
        <Box sx={{ display: "flex", justifyContent: "center", height: Math.min(pulled, PULL_DISTANCE) }}>
          <CircularProgress
            aria-label="Pull to refresh"
            variant="determinate"
            size={24}
            value={Math.min(100, (pulled / PULL_DISTANCE) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
