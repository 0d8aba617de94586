import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll } from "vitest";
import { cleanup, render } from "@testing-library/react";
import { MemoryRouter, Route, Routes, type InitialEntry } from "react-router";
import { ThemeProvider } from "@mui/material/styles";
import { WebSocket } from "ws";
import { CookieJar, NestoraClient, type Account, type WebSocketConstructor } from "@nestora/client";
import { startTestServer, type TestServer } from "@nestora/server/testing";
import type { RuleBook } from "@nestora/server/rules/index";
import { FakeOneTimeCodeReader } from "../src/platform/one_time_code.ts";
import { PlatformProvider, type Platform } from "../src/platform/platform.tsx";
import { FakeTrackingPrompt } from "../src/platform/tracking_prompt.ts";
import { FakeUrlLauncher } from "../src/platform/url_launcher.ts";
import { FakeLocationService } from "../src/platform/location.ts";
import { FakeGeocoder } from "../src/platform/geocoding.ts";
import { FakeAppBadge } from "../src/platform/badge.ts";
import { FakeDeviceInfo } from "../src/platform/device_info.ts";
import { FakeCamera } from "../src/platform/camera.ts";
import { FakeMediaPicker } from "../src/platform/media_picker.ts";
import { FakeInAppReview } from "../src/platform/in_app_review.ts";
import { FakePushFacility } from "../src/platform/push.ts";
import { closeDefaultBackend, setDefaultBackend } from "../src/services/backend.ts";
import { AppRoutes } from "../src/app_routes.tsx";
import { theme } from "../src/theme.ts";
import { ScaffoldSnackbarProvider } from "../src/widgets/scaffold_snackbar.tsx";

/** Numbers the test SMS sender accepts, each with its fixed code. */
export const TEST_NUMBERS: Record<string, string> = Object.fromEntries([
  ...Array.from({ length: 30 }, (_, i) => [`+1202555${String(i).padStart(4, "0")}`, String(200000 + i)]),
  ["+447700900123", "447447"],
]);
const usNumbers = Object.keys(TEST_NUMBERS).filter((phone) => phone.startsWith("+1"));
let nextNumber = 0;

/** A US test number (E.164) no other test of this file has used, so per-number limits never interfere. */
export function freshPhone(): string {
  const phone = usNumbers[nextNumber++];
  if (!phone) throw new Error("out of test phone numbers");
  return phone;
}

/** `rules` stand in for the members' rules where a test needs collections whose rules are still to come. */
export function startServer(options: { rules?: RuleBook } = {}): Promise<TestServer> {
  return startTestServer({ smsSender: "test", testPhoneNumbers: TEST_NUMBERS }, options);
}

/**
 * A backend started once for the test file. After each test the pages are unmounted, then the app's
 * client is ended, so no page reads from a closed client. `server` is there from the first test on.
 */
export function backendForFile(options: { rules?: RuleBook } = {}): { readonly server: TestServer } {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startServer(options);
  });
  afterAll(() => started?.close());
  afterEach(() => {
    cleanup();
    closeDefaultBackend();
  });
  return {
    get server() {
      if (!started) throw new Error("the backend starts before the file's first test");
      return started;
    },
  };
}

/**
 * The device's network to the real backend; a test takes it down to see what a lost request does.
 * Down, it fails requests and drops the live sockets (which carry the app's writes while open), and
 * sockets opened meanwhile fail.
 */
export class TestNetwork {
  #offline = false;
  readonly #sockets = new Set<WebSocket>();
  readonly fetch: typeof fetch = (input, init) =>
    this.#offline ? Promise.reject(new TypeError("Failed to fetch")) : globalThis.fetch(input, init);
  readonly WebSocket: WebSocketConstructor;

  constructor() {
    const sockets = this.#sockets;
    const isOffline = () => this.#offline;
    this.WebSocket = class NetworkSocket extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols);
        sockets.add(this);
        this.once("close", () => sockets.delete(this));
        if (isOffline()) queueMicrotask(() => this.terminate());
      }
    };
  }

  get offline(): boolean {
    return this.#offline;
  }

  set offline(down: boolean) {
    this.#offline = down;
    if (down) for (const socket of this.#sockets) socket.terminate();
  }
}

/**
 * Points the app's default backend at `url`, as a fresh page load would. Passing the cookies of an
 * earlier load makes it a reload: the session comes back through the refresh cookie.
 */
export function connectApp(url: string, cookieJar = new CookieJar(), network?: TestNetwork): NestoraClient {
  return setDefaultBackend(
    new NestoraClient({ baseUrl: url, WebSocket: network?.WebSocket ?? WebSocket, cookieJar, fetch: network?.fetch }),
  );
}

export async function signIn(client: NestoraClient, phone = freshPhone()): Promise<Account> {
  const verificationId = await client.auth.sendCode(phone);
  return client.auth.verifyCode(verificationId, TEST_NUMBERS[phone]!);
}

export function testPlatform() {
  return {
    trackingPrompt: new FakeTrackingPrompt(),
    urlLauncher: new FakeUrlLauncher(),
    oneTimeCode: new FakeOneTimeCodeReader(),
    location: new FakeLocationService(),
    geocoder: new FakeGeocoder(),
    badge: new FakeAppBadge(),
    deviceInfo: new FakeDeviceInfo(),
    camera: new FakeCamera(),
    mediaPicker: new FakeMediaPicker(),
    inAppReview: new FakeInAppReview(),
    push: new FakePushFacility(),
  } satisfies Platform;
}

export interface RenderOptions {
  at?: string;
  /** Entries of the router's history, the shown page last. */
  history?: InitialEntry[];
  platform?: Platform;
}

/** Routes inside the app's frame (theme, device doubles, message bar, router). */
function renderInFrame(routes: ReactNode, { at = "/", history, platform = testPlatform() }: RenderOptions) {
  return render(
    <ThemeProvider theme={theme}>
      <PlatformProvider platform={platform}>
        <ScaffoldSnackbarProvider>
          <MemoryRouter initialEntries={history ?? [at]}>{routes}</MemoryRouter>
        </ScaffoldSnackbarProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
}

/** Renders pages by route as the app frame does, with device doubles, starting at `at`. */
export function renderRoutes(pages: Record<string, ReactNode>, options: RenderOptions = {}) {
  return renderInFrame(
    <Routes>
      {Object.entries(pages).map(([path, page]) => (
        <Route key={path} path={path} element={page} />
      ))}
    </Routes>,
    options,
  );
}

/** The app's own routes, as the browser shows them. */
export function renderApp(options: RenderOptions = {}) {
  return renderInFrame(<AppRoutes />, options);
}

/** Collects what a listener is handed; a test awaits the next value instead of sleeping. */
export class Recorder<T> {
  readonly values: T[] = [];
  #taken = 0;
  #wake: (() => void) | undefined;

  readonly push = (value: T): void => {
    this.values.push(value);
    this.#wake?.();
  };

  async next(): Promise<T> {
    while (this.#taken >= this.values.length) await new Promise<void>((wake) => (this.#wake = wake));
    return this.values[this.#taken++]!;
  }
}
