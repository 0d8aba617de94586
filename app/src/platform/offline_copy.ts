// The service worker that keeps the app's offline copy (and receives pushes).

/** How long an idle moment is waited for once the page has loaded before installing anyway. */
const IDLE_WAIT_MS = 5_000;

/**
 * Registers the service worker, whose install downloads the whole app for offline use, once the
 * page has loaded and the browser has an idle moment: started with the first load, that download
 * competes with the first page's own files on a phone's connection.
 */
export function installOfflineCopyWhenIdle(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => console.debug("the offline copy could not be installed", error));
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(register, { timeout: IDLE_WAIT_MS });
    else setTimeout(register, 0);
  };
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
