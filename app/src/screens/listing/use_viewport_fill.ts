import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

/**
 * The height from an element's top down to the bottom of the viewport, less `reservedBelow`. The
 * home shell lets the window scroll; the listing pages need a box of known height so their list
 * scrolls on its own under the sliding panel.
 */
export function useViewportFill<T extends HTMLElement>(reservedBelow: number) {
  const ref = useRef<T>(null);
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const top = element.getBoundingClientRect().top + window.scrollY;
      setHeight(Math.max(0, window.innerHeight - top - reservedBelow));
    };
    window.addEventListener("resize", measure);
    if (typeof ResizeObserver === "undefined") {
      measure();
      return () => window.removeEventListener("resize", measure);
    }
    // Measured once the browser has laid the element out, where reading its box forces no layout
    // of its own; the height is applied before that frame paints.
    const watcher = new ResizeObserver(() => flushSync(measure));
    watcher.observe(element);
    return () => {
      watcher.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [reservedBelow]);
  return { ref, height };
}
