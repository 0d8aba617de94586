import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp.tsx";
import { preloadFirstPages, preloadSharedFirstPage } from "./pages.tsx";
import { installOfflineCopyWhenIdle } from "./platform/offline_copy.ts";
import { browserPlatform } from "./platform/platform.tsx";
import { initializeDefaultBackend } from "./services/backend.ts";
import { readUserDocumentAhead } from "./services/user_document.ts";

// Start-up runs strictly in order; a failing step stops it: the app is not shown, or stays waiting
// for a session that cannot come.
async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  const root = createRoot(container);
  await browserPlatform.trackingPrompt.requestAuthorization();
  // The session refresh goes out now, while the client library loads beside the first page. Until it
  // answers the session is unknown.
  const backend = initializeDefaultBackend();
  const sharedFirstPage = preloadSharedFirstPage();
  // Rendered in slices that leave the main thread to the page between them, as every large update is.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
  // The first page's modules load side by side as soon as the answer tells whether a session is there.
  const firstPages = backend.signedIn.then(preloadFirstPages, () => {});
  const client = await backend.client;
  // The gate's read of the member's document goes out now, while the gate's code still loads.
  const account = await client.auth.restored();
  if (account) readUserDocumentAhead(account.uid);
  await Promise.all([sharedFirstPage, firstPages]);
  // The offline copy downloads after the first page's code, not beside it.
  installOfflineCopyWhenIdle();
}

main().catch((error: unknown) => console.error("start-up failed", error));
