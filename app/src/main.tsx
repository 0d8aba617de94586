import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp.tsx";
import { preloadFirstPages, preloadSharedFirstPage } from "./pages.tsx";
import { browserPlatform } from "./platform/platform.tsx";
import { initializeDefaultBackend } from "./services/backend.ts";

// Start-up runs strictly in order; a failing step stops it: the app is not shown, or stays waiting
// for a session that cannot come.
async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  const root = createRoot(container);
  await browserPlatform.trackingPrompt.requestAuthorization();
  // The client library loads while the first page renders; until then the session is unknown.
  const backend = initializeDefaultBackend();
  preloadSharedFirstPage();
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  const client = await backend;
  // The first page's modules load side by side once the session is known.
  preloadFirstPages((await client.auth.restored()) !== null);
}

main().catch((error: unknown) => console.error("start-up failed", error));
