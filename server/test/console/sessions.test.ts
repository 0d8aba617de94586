/*
 * Checks operator sign-in, operator sessions and the split between console and member access
 * against a console server started once for all cases. That server, its operators and its clock
 * are shared, so failures counted, sessions opened and hours advanced in one case carry into the
 * next. Cases therefore depend on using fresh names or addresses where a limit is being counted.
 * The last group makes its own operator, because it needs the one-time password that goes with a
 * new account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_ROUTES, STORE_PATH } from "@nestora/protocol";
import { CONSOLE_API, CONSOLE_COOKIE, CSRF_HEADER, type WaitingProfile } from "@nestora/protocol/console";
import { OperatorAuth } from "../../src/console/operator-auth.ts";
import { sql } from "../../src/store/sql.ts";
import { cookieOf, PASSWORD, startConsoleServer, type ConsoleServer } from "./kit.ts";

const HOUR = 60 * 60 * 1000;
let console_: ConsoleServer;

beforeAll(async () => {
  console_ = await startConsoleServer();
  // "fay" is absent on purpose of the last case: she is added there, where the password returned
  // by `add` is needed.
  for (const name of ["ada", "bea", "cy", "dee", "eve"]) await console_.addOperator(name);
});
afterAll(() => console_.close());

describe("operator sign-in", () => {
  it("refuses a wrong password and an unknown name alike", async () => {
    // A known name with a wrong password and an unknown name with a good one must look the same:
    // 401 and no cookie. The single failure for "ada" stays below the limit, so later cases can
    // still sign her in.
    for (const [name, password] of [
      ["ada", "not the password"],
      ["nobody", PASSWORD],
    ] as const) {
      const response = await console_.signIn(name, password);
      expect(response.statusCode).toBe(401);
      expect(cookieOf(response, CONSOLE_COOKIE)).toBeNull();
    }
  });

  it("sets an httpOnly, same-site, console-only cookie kept in the database only as a hash", async () => {
    const response = await console_.signIn("ada");
    expect(response.statusCode).toBe(200);
    // The header may be one string or a list of them; `concat` accepts both, so the patterns below
    // search one joined text.
    const header = ([] as string[]).concat(response.headers["set-cookie"]!).join("\n");
    expect(header).toMatch(/HttpOnly/);
    expect(header).toMatch(/SameSite=Strict/);
    // The `(;|$)` makes the path end right there, so a cookie set for a longer path would not
    // match.
    expect(header).toMatch(new RegExp(`Path=${CONSOLE_API}(;|$)`));
    const token = cookieOf(response, CONSOLE_COOKIE)!.split("=")[1]!;
    const { result: rows } = await console_.server.services.store.read((reader) =>
      reader.all<{ hash: string }>(sql`SELECT hash FROM operator_sessions`),
    );
    // `some` is false for an empty list, so without this check the next line would pass even if no
    // session had been stored.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((row) => row.hash === token)).toBe(false);
  });

  it("stops taking even the right password after repeated failures for a name, not for other names", async () => {
    for (let i = 0; i < 5; i++) expect((await console_.signIn("bea", "wrong", "10.0.0.1")).statusCode).toBe(401);
    expect((await console_.signIn("bea", PASSWORD, "10.0.0.2")).statusCode).toBe(429);
    expect((await console_.signIn("cy", PASSWORD, "10.0.0.1")).statusCode).toBe(200);
    // One millisecond past the hour, the name is open again to the right password.
    console_.clock.advance(HOUR + 1);
    expect((await console_.signIn("bea", PASSWORD, "10.0.0.2")).statusCode).toBe(200);
  });

  it("limits failures from one address across names", async () => {
    const names = Array.from({ length: 20 }, (_, i) => `guess${i}`);
    for (const name of names) expect((await console_.signIn(name, "wrong", "10.9.9.9")).statusCode).toBe(401);
    expect((await console_.signIn("dee", PASSWORD, "10.9.9.9")).statusCode).toBe(429);
    expect((await console_.signIn("dee", PASSWORD, "10.9.9.8")).statusCode).toBe(200);
  });
});

describe("operator sessions", () => {
  it("ends after twelve idle hours; use keeps it going", async () => {
    const agent = await console_.agent("eve");
    // Two steps of 11 hours make 22 since sign-in, well past twelve. The second request passes
    // only because the first one restarted the idle time.
    console_.clock.advance(11 * HOUR);
    expect((await agent.get("/counts")).statusCode).toBe(200);
    console_.clock.advance(11 * HOUR);
    expect((await agent.get("/counts")).statusCode).toBe(200);
    // Exactly twelve idle hours are already too many: the session ends at the limit, not just
    // after it.
    console_.clock.advance(12 * HOUR);
    expect((await agent.get("/counts")).statusCode).toBe(401);
    expect((await agent.get("/session")).statusCode).toBe(401);
  });

  it("ends at sign-out", async () => {
    const agent = await console_.agent("ada");
    expect((await agent.post("/logout")).statusCode).toBe(200);
    expect((await agent.get("/counts")).statusCode).toBe(401);
  });

  it("refuses a state-changing call without the session's CSRF token or as a form", async () => {
    const agent = await console_.agent("ada");
    const other = await console_.agent("cy");
    const uid = await console_.addMember({}, { user_admin_profile_setup: false });
    // The second case uses a real token of a live session, so its refusal shows that a token
    // counts only together with its own session. The third keeps the agent's headers but changes
    // the content type, and is refused with 400 instead of 403.
    const cases: [string, Record<string, string>, number][] = [
      ["no token", { [CSRF_HEADER]: "" }, 403],
      ["another session's token", { [CSRF_HEADER]: other.session.csrfToken }, 403],
      ["a form body", { "content-type": "application/x-www-form-urlencoded" }, 400],
    ];
    for (const [what, headers, status] of cases) {
      expect((await agent.post(`/members/${uid}/publish`, {}, headers)).statusCode, what).toBe(status);
    }
    // A status alone would not prove that nothing was written, so the stored flag is read after
    // all three refusals.
    expect((await console_.server.docs.get(`users/${uid}`))!.user_admin_profile_setup).toBe(false);
    // The same route then succeeds with the agent's own headers and the fingerprint listed for
    // this member, so the member could be published all along.
    const { waiting } = (await agent.get("/reviews")).json<{ waiting: WaitingProfile[] }>();
    const { fingerprint } = waiting.find((p) => p.uid === uid)!;
    expect((await agent.post(`/members/${uid}/publish`, { fingerprint })).statusCode).toBe(200);
  });
});

describe("the access split", () => {
  it("opens no console route with a member's identity token", async () => {
    const token = await console_.server.tokenFor("member-x");
    for (const url of ["/counts", "/session", "/reviews", "/audit"]) {
      const response = await console_.server.app.inject({
        method: "GET",
        url: `${CONSOLE_API}${url}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.statusCode, url).toBe(401);
    }
  });

  it("passes no member route with an operator session", async () => {
    const agent = await console_.agent("ada");
    const me = await console_.server.app.inject({
      method: "GET",
      url: AUTH_ROUTES.me,
      headers: { cookie: agent.cookie },
    });
    expect(me.statusCode).toBe(401);
    const read = await console_.server.app.inject({
      method: "POST",
      url: STORE_PATH,
      headers: { cookie: agent.cookie, [CSRF_HEADER]: agent.session.csrfToken },
      payload: { op: "get", path: "users/member-x" },
    });
    // Either refusal will do here; what matters is that a console cookie, even with its CSRF
    // token, does not get the read through.
    expect([401, 403]).toContain(read.statusCode);
  });
});

describe("a one-time password", () => {
  it("opens only the password change until it is changed, which ends the other sessions", async () => {
    const console2 = console_;
    const { store, settings } = console2.server.services;
    // Built on the running server's own store and settings, so the operator added here can sign in
    // to that server at once.
    const { password } = await new OperatorAuth(store, settings, console2.clock).add("fay");
    // Two sign-ins with the same password open two sessions. The first is kept only as a cookie,
    // to be the other session that the password change must end.
    const first = await console2.signIn("fay", password);
    const firstCookie = cookieOf(first, CONSOLE_COOKIE)!;
    const agent = await (async () => {
      const response = await console2.signIn("fay", password);
      return { cookie: cookieOf(response, CONSOLE_COOKIE)!, csrf: response.json<{ csrfToken: string }>().csrfToken };
    })();
    // Sends the second session's CSRF token whatever cookie is passed. The first cookie is only
    // used for a GET, where 401 is expected because its session is gone.
    const call = (method: "GET" | "POST", url: string, cookie: string, body?: unknown) =>
      console2.server.app.inject({
        method,
        url: `${CONSOLE_API}${url}`,
        headers: { cookie, "content-type": "application/json", [CSRF_HEADER]: agent.csrf },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    expect((await call("GET", "/session", agent.cookie)).json()).toMatchObject({
      operator: { passwordChangeDue: true },
    });
    // 403 rather than 401: the session is valid but may not go further yet. The two failed changes
    // below must leave the one-time password in force, since the third call still gives it as the
    // current one.
    expect((await call("GET", "/counts", agent.cookie)).statusCode).toBe(403);
    expect((await call("POST", "/password", agent.cookie, { current: "wrong", next: PASSWORD })).statusCode).toBe(403);
    expect((await call("POST", "/password", agent.cookie, { current: password, next: "short" })).statusCode).toBe(400);
    expect((await call("POST", "/password", agent.cookie, { current: password, next: PASSWORD })).statusCode).toBe(200);
    // The session that made the change goes on and now reaches the counts, while the older session
    // and the one-time password itself are both refused.
    expect((await call("GET", "/counts", agent.cookie)).statusCode).toBe(200);
    expect((await call("GET", "/counts", firstCookie)).statusCode).toBe(401);
    expect((await console2.signIn("fay", password)).statusCode).toBe(401);
  });
});
