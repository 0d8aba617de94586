import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startTestServer, type TestServer } from "@nestora/server/testing";
import type { SettingsInput } from "@nestora/server/settings";
import type { ServerOptions } from "@nestora/server/app";

const BUILT_APP = fileURLToPath(new URL("../../app/dist", import.meta.url));

/** Debian's chromium by default; `NESTORA_CHROMIUM` points elsewhere. */
function chromiumPath(): string {
  const configured = process.env.NESTORA_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium not found on PATH: install it (apt-get install -y chromium) or set NESTORA_CHROMIUM");
  }
}

export interface Journey {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface JourneyOptions {
  settings?: SettingsInput;
  /** How the backend is assembled (a push service it may trust, say). */
  server?: ServerOptions;
  /** Browser context options: geolocation, permissions, viewport. */
  context?: Parameters<Browser["newContext"]>[0];
  /** Extra chromium switches, e.g. a fake camera. */
  args?: string[];
}

/** A real backend serving the built app on a free port, and a fresh headless Chromium pointed at it. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  if (!existsSync(`${BUILT_APP}/index.html`)) throw new Error("app/dist is missing: run `npm run build -w app` first");
  const server = await startTestServer({ appDir: BUILT_APP, ...options.settings }, options.server);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(options.args ?? []),
    ],
  });
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    ...options.context,
  });
  const page = await context.newPage();
  return {
    server,
    browser,
    context,
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
