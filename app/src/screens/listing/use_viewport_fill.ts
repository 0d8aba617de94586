import { useLayoutEffect, useRef, useState } from "react";

/**
 * The height from an element's top down to the bottom of the viewport, less `reservedBelow`. The
 * home shell lets the window scroll; the listing pages need a box of known height so their list
 * scrolls on its own under the sliding panel.
 */
export function useViewportFill<T extends HTMLElement>(reservedBelow: number) {
  const ref = useRef<T>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const measure = () => {
      const top = (ref.current?.getBoundingClientRect().top ?? 0) + window.scrollY;
      setHeight(Math.max(0, window.innerHeight - top - reservedBelow));
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [reservedBelow]);
  return { ref, height };
}
