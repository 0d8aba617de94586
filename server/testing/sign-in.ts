/*
 * Runs the server in-process for sign-in tests and drives it through injected requests, with no
 * listening port. `startAuthApp` makes a temporary data directory, opens the services on a movable
 * clock, builds the server and waits until it is ready. The returned object joins the request
 * helpers with the app, services and clock, so a test can sign in, move time and inspect state on
 * one instance. Call `close` at the end, since it also deletes the directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { AUTH_ROUTES, CLIENT_HEADER, REFRESH_COOKIE, type SessionResponse } from "@nestora/protocol";
import { buildServer, openServices, type Services } from "../src/app.ts";
import { settingsFor, type SettingsInput } from "../src/settings.ts";

/** Test numbers of the sign-in tests, with their fixed codes. */
export const TEST_NUMBERS = { "+15555550100": "100100", "+15555550101": "101101", "+447700900123": "447447" } as const;

export interface FakeClock {
  now: () => number;
  /**
   * Adds to the reading only: after `advance(60_000)`, `now()` is 60,000 higher, but no real timer
   * fires.
   */
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2026, 0, 1)): FakeClock {
  let time = start;
  return { now: () => time, advance: (ms) => void (time += ms) };
}

/** Sign-in calls through `inject()`, as the client library makes them. */
export interface AuthCalls {
  sendCode(phone: string, remoteAddress?: string): Promise<LightMyRequestResponse>;
  verify(verificationId: string, code: string): Promise<LightMyRequestResponse>;
  /** A full sign-in with the number's test code. */
  signIn(phone: keyof typeof TEST_NUMBERS): Promise<{ session: SessionResponse; refreshToken: string }>;
  /** Refresh and sign-out, as a browser sends them: the cookie and the client header. */
  withCookie(route: string, refreshToken: string | null, clientHeader?: boolean): Promise<LightMyRequestResponse>;
}

export interface AuthApp extends AuthCalls {
  app: FastifyInstance;
  services: Services;
  clock: FakeClock;
  close(): Promise<void>;
}

/** The refresh token of a `set-cookie` answer; empty text when the cookie was cleared. */
export function refreshTokenOf(response: LightMyRequestResponse): string | null {
  const cookie = response.cookies.find((c) => c.name === REFRESH_COOKIE);
  // Tests the cookie object, not its value, so a cleared cookie stays `""` and null means the
  // answer set none.
  return cookie ? cookie.value : null;
}

export function authCalls(app: FastifyInstance): AuthCalls {
  // Calls that omit `remoteAddress` share one address; pass another to appear as a different
  // client.
  const sendCode = (phone: string, remoteAddress = "192.0.2.1") =>
    app.inject({ method: "POST", url: AUTH_ROUTES.sendCode, payload: { phone }, remoteAddress });
  const verify = (verificationId: string, code: string) =>
    app.inject({ method: "POST", url: AUTH_ROUTES.verify, payload: { verificationId, code } });
  return {
    sendCode,
    verify,
    signIn: async (phone) => {
      const sent = await sendCode(phone);
      const verified = await verify(sent.json<{ verificationId: string }>().verificationId, TEST_NUMBERS[phone]);
      // Puts the server's answer in the error, so a failed sign-in shows its cause in the test
      // output.
      if (verified.statusCode !== 200) throw new Error(`sign-in failed: ${verified.body}`);
      return { session: verified.json<SessionResponse>(), refreshToken: refreshTokenOf(verified)! };
    },
    // A null token omits the cookie header, while `""` still sends the cookie with an empty value.
    withCookie: (route, refreshToken, clientHeader = true) =>
      app.inject({
        method: "POST",
        url: route,
        headers: {
          ...(clientHeader ? { [CLIENT_HEADER]: "1" } : {}),
          ...(refreshToken === null ? {} : { cookie: `${REFRESH_COOKIE}=${refreshToken}` }),
        },
      }),
  };
}

/** The whole server, inject-only, with a clock the test moves. */
export async function startAuthApp(overrides: SettingsInput = {}): Promise<AuthApp> {
  // Spread after `overrides` below, so a caller cannot replace the directory that `close` deletes.
  const dataDir = mkdtempSync(path.join(tmpdir(), "nestora-auth-"));
  const clock = fakeClock();
  const services = await openServices(
    settingsFor({ logLevel: "silent", appDir: "", testPhoneNumbers: TEST_NUMBERS, ...overrides, dataDir }),
    clock.now,
  );
  const app = await buildServer(services);
  await app.ready();
  return {
    ...authCalls(app),
    app,
    services,
    clock,
    close: async () => {
      // Close the app first, so the directory is not removed under a running server.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
