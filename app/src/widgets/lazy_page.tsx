import { useEffect, useState, type ComponentType, type ReactNode } from "react";

/** A page whose module loads when the page is first shown, or earlier through `preload`. */
export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /**
   * Starts loading the module now, so that the page shows at once when it is needed. Settles once
   * the load has ended, well or not (a failure is told where the page is shown).
   */
  preload(): Promise<void>;
}

/**
 * Keeps a page's module out of the first load. Unlike `React.lazy` it never suspends: a Suspense
 * boundary that reveals its content holds it back for up to 300 ms, and a chain of lazy pages on
 * one load (gate, home, tab) paid that once per page. Until the module is there the page shows
 * `fallback`; a module loaded before the page mounts renders in the same pass.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next mount tries again: a failed chunk fetch is often a passing network fault.
        loading = undefined;
        throw error;
      },
    ));

  function Page(props: P) {
    const [Component, setComponent] = useState(() => loaded);
    useEffect(() => {
      if (Component) return;
      let mounted = true;
      start().then(
        (component) => mounted && setComponent(() => component),
        (error: unknown) =>
          mounted &&
          setComponent(() => {
            // Thrown while rendering, so the nearest error boundary sees a page that could not load.
            throw error;
          }),
      );
      return () => {
        mounted = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : fallback;
  }

  Page.preload = () =>
    start().then(
      () => {},
      () => {},
    );
  return Page;
}
