/*
 * Starts a server for console tests and wraps its routes in small helpers for operators, members
 * and searches. `startConsoleServer` ties a test clock, the server and an `OperatorAuth` together;
 * operators are added through the last and then sign in over HTTP. An agent keeps the cookie and
 * CSRF token from its login and attaches them to its requests. `signInMember` covers the member
 * side, taking a phone number through the two sign-in routes.
 */
import type { LightMyRequestResponse } from "fastify";
import { AUTH_ROUTES, LISTING_ROUTES, REFRESH_COOKIE, type DocData } from "@nestora/protocol";
import { CONSOLE_API, CONSOLE_COOKIE, CSRF_HEADER, type ConsoleSession } from "@nestora/protocol/console";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { OperatorAuth } from "../../src/console/operator-auth.ts";
import { buildMember, type MemberOptions } from "../../testing/members.ts";
import type { SettingsInput } from "../../src/settings.ts";

/**
 * The default for both adding an operator and signing in. `agent` has no password argument, so it
 * works only for operators added with this one.
 */
export const PASSWORD = "a long enough password";

/** Time the test moves by hand. */
export interface TestClock {
  (): number;
  advance(ms: number): void;
}

/**
 * The function and its `advance` share one `now`: after `advance(1000)` the next call returns 1000
 * more. Time stands still in between, so two reads without an advance are equal.
 */
export function testClock(): TestClock {
  let now = Date.now();
  return Object.assign(() => now, { advance: (ms: number) => void (now += ms) });
}

/** An operator's browser: the session cookie it was given and the CSRF token it sends back. */
export interface ConsoleAgent {
  session: ConsoleSession;
  cookie: string;
  get(path: string): Promise<LightMyRequestResponse>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

export interface ConsoleServer {
  server: TestServer;
  clock: TestClock;
  addOperator(name: string, password?: string): Promise<void>;
  signIn(name: string, password?: string, address?: string): Promise<LightMyRequestResponse>;
  agent(name: string): Promise<ConsoleAgent>;
  addMember(options?: MemberOptions, fields?: DocData): Promise<string>;
  /** Member ids of a worldwide search by a fresh member. */
  listedIds(): Promise<string[]>;
  close(): Promise<void>;
}

/** The `name=value` of a `set-cookie` header. */
export function cookieOf(response: LightMyRequestResponse, name: string): string | null {
  // The header may be absent, a single string or an array; `concat` turns all three into a flat
  // array.
  const headers = ([] as string[]).concat(response.headers["set-cookie"] ?? []);
  // The equals sign is part of the match, so a cookie whose longer name merely begins with `name`
  // is not taken.
  const found = headers.find((header) => header.startsWith(`${name}=`));
  // Drops the attributes: `a=1; Path=/` becomes `a=1`, ready to be sent back as a `cookie` header.
  return found ? found.split(";")[0]! : null;
}

export async function startConsoleServer(overrides: SettingsInput = {}): Promise<ConsoleServer> {
  const clock = testClock();
  const server = await startTestServer(overrides, { clock });
  // Uses the server's own store and settings, so the login route finds the operators added here,
  // and the same clock, so advancing it moves both.
  const auth = new OperatorAuth(server.services.store, server.services.settings, clock);
  const signIn = (name: string, password = PASSWORD, address = "127.0.0.1") =>
    server.app.inject({
      method: "POST",
      url: `${CONSOLE_API}/login`,
      remoteAddress: address,
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ name, password }),
    });
  // Created once and reused by each `listedIds` call, so searches do not add members of their own.
  const searcher = buildMember();
  await server.docs.set(`users/${searcher.uid}`, searcher.doc);
  const searcherToken = await server.tokenFor(searcher.uid);
  return {
    server,
    clock,
    addOperator: async (name, password = PASSWORD) => void (await auth.add(name, password)),
    signIn,
    // Throws on a failed login so that a test stops there. To examine a refusal, call `signIn`,
    // which returns the response.
    agent: async (name) => {
      const response = await signIn(name);
      if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.body}`);
      const cookie = cookieOf(response, CONSOLE_COOKIE)!;
      const session = response.json<ConsoleSession>();
      return {
        session,
        cookie,
        get: (path) => server.app.inject({ method: "GET", url: `${CONSOLE_API}${path}`, headers: { cookie } }),
        // `headers` is spread last, so a test can replace the CSRF token or the cookie. Without a
        // body, `{}` is sent.
        post: (path, body = {}, headers = {}) =>
          server.app.inject({
            method: "POST",
            url: `${CONSOLE_API}${path}`,
            headers: { cookie, "content-type": "application/json", [CSRF_HEADER]: session.csrfToken, ...headers },
            payload: JSON.stringify(body),
          }),
      };
    },
    addMember: async (options = {}, fields = {}) => {
      const { uid, doc } = buildMember(options, fields);
      await server.docs.set(`users/${uid}`, doc);
      return uid;
    },
    listedIds: async () => {
      const response = await server.app.inject({
        method: "POST",
        url: LISTING_ROUTES.world,
        headers: { "content-type": "text/plain; charset=utf-8", authorization: `Bearer ${searcherToken}` },
        payload: JSON.stringify({ country: "", uid: searcher.uid }),
      });
      // Throws instead of returning an empty list, since a failed search would otherwise satisfy
      // checks that a member is not listed.
      if (response.statusCode !== 200) throw new Error(`search failed: ${response.body}`);
      return response.json<{ id: string }[]>().map((record) => record.id);
    },
    close: () => server.close(),
  };
}

/** Signs a test phone number in through the member routes: its identity token and refresh cookie. */
export async function signInMember(server: TestServer, phone: string, code: string) {
  // The `verificationId` from this response links the two steps; the code is only accepted
  // together with it.
  const sent = await server.app.inject({ method: "POST", url: AUTH_ROUTES.sendCode, payload: { phone } });
  const { verificationId } = sent.json<{ verificationId: string }>();
  const verified = await server.app.inject({
    method: "POST",
    url: AUTH_ROUTES.verify,
    payload: { verificationId, code },
  });
  // A refused sign-in is returned, not thrown: `idToken` and `uid` are null and the caller reads
  // the status from `response`.
  return {
    response: verified,
    idToken: verified.statusCode === 200 ? verified.json<{ idToken: string }>().idToken : null,
    uid: verified.statusCode === 200 ? verified.json<{ account: { uid: string } }>().account.uid : null,
    refreshCookie: cookieOf(verified, REFRESH_COOKIE),
  };
}
