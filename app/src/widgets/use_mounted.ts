import { useCallback, useEffect, useRef } from "react";

/** Tells an async step whether its page is still shown, so a late result touches nothing. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
