import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from "react";
import Snackbar from "@mui/material/Snackbar";

/** How long a message bar stays when its page names no time. */
export const DEFAULT_MESSAGE_MS = 4000;
/** How far down a bar must be dragged to be swiped away, in CSS pixels. */
const SWIPE_AWAY_PX = 24;

export interface ScaffoldSnackbar {
  /** Hides the message bar that is showing, if any, and shows this one. */
  show(message: string, durationMs?: number): void;
}

interface Bar {
  id: number;
  message: string;
  durationMs: number;
}

const SnackbarContext = createContext<ScaffoldSnackbar | null>(null);

/** Holds the app's one message bar; it sits above the routes so a bar outlives the page that showed it. */
export function ScaffoldSnackbarProvider({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<Bar | null>(null);
  const show = useCallback((message: string, durationMs = DEFAULT_MESSAGE_MS) => {
    setBar((previous) => ({ id: (previous?.id ?? 0) + 1, message, durationMs }));
  }, []);
  const value = useMemo(() => ({ show }), [show]);
  const close = (id: number) => setBar((current) => (current?.id === id ? null : current));
  const swipeStartY = useRef<number | null>(null);
  return (
    <SnackbarContext.Provider value={value}>
      {children}
      {bar && (
        // A new key replaces the bar outright instead of queueing behind the old one.
        <Snackbar
          key={bar.id}
          open
          message={bar.message}
          autoHideDuration={bar.durationMs}
          onClose={(_event, reason) => reason !== "clickaway" && close(bar.id)}
          slotProps={{
            content: {
              sx: { touchAction: "none" },
              onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
                swipeStartY.current = event.clientY;
              },
              onPointerUp: (event: PointerEvent<HTMLDivElement>) => {
                const start = swipeStartY.current;
                swipeStartY.current = null;
                if (start !== null && event.clientY - start >= SWIPE_AWAY_PX) close(bar.id);
              },
            },
          }}
        />
      )}
    </SnackbarContext.Provider>
  );
}

export function useScaffoldSnackbar(): ScaffoldSnackbar {
  const snackbar = useContext(SnackbarContext);
  if (!snackbar) throw new Error("useScaffoldSnackbar needs a ScaffoldSnackbarProvider above it");
  return snackbar;
}
