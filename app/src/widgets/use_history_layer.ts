import { useLocation, useNavigate } from "react-router";

/** The history entry of an open layer: the state of the entry beneath it, plus the layer's name. */
interface LayerEntry {
  layer?: string;
}

export interface HistoryLayer {
  shown: boolean;
  open(): void;
  /** Back to the entry beneath; nothing when the layer is closed already (by the back action, say). */
  close(): void;
}

/**
 * A page drawn above the current one without a route of its own (a viewer, a form): opening it adds
 * a history entry, so the back action closes it as it closes a page. `name` tells apart the layers
 * one screen can open.
 */
export function useHistoryLayer(name: string): HistoryLayer {
  const { pathname, search, hash, state } = useLocation();
  const navigate = useNavigate();
  const shown = (state as LayerEntry | null)?.layer === name;
  return {
    shown,
    open: () => {
      if (!shown) void navigate({ pathname, search, hash }, { state: { ...(state as object | null), layer: name } });
    },
    close: () => {
      if (shown) void navigate(-1);
    },
  };
}
