/*
 * Checks which cookies the jar sends for a path and when it drops them. Each case stores
 * Set-Cookie lines as if answered to one path, then asks for the header of another, where null
 * means no cookie is sent.
 */
import { describe, expect, it } from "vitest";
import { CookieJar } from "../src/cookies.ts";

/**
 * A fixed clock handed to both store and header, so expiry never depends on when the tests run.
 */
const NOW = 1_700_000_000_000;

describe("cookie jar", () => {
  it.each([
    { why: "sent under its path", set: ["a=1; Path=/api/auth; HttpOnly"], to: "/api/auth/refresh", sent: "a=1" },
    { why: "sent to the path itself", set: ["a=1; Path=/api/auth"], to: "/api/auth", sent: "a=1" },
    { why: "not sent outside its path", set: ["a=1; Path=/api/auth"], to: "/api/store", sent: null },
    { why: "not sent to a longer sibling name", set: ["a=1; Path=/api/auth"], to: "/api/authors", sent: null },
    {
      why: "default path is the request's folder",
      set: ["a=1"],
      to: "/api/other",
      from: "/api/auth/verify",
      sent: null,
    },
    { why: "a later value replaces the earlier", set: ["a=1; Path=/", "a=2; Path=/"], to: "/x", sent: "a=2" },
    { why: "Max-Age=0 removes it", set: ["a=1; Path=/", "a=; Path=/; Max-Age=0"], to: "/x", sent: null },
    {
      why: "an Expires in the past removes it",
      set: ["a=1; Path=/", "a=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT"],
      to: "/x",
      sent: null,
    },
    {
      why: "Max-Age wins over Expires",
      set: ["a=1; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=60"],
      to: "/x",
      sent: "a=1",
    },
    { why: "several cookies join", set: ["a=1; Path=/", "b=2; Path=/"], to: "/x", sent: "a=1; b=2" },
  ])("$why", ({ set, to, from, sent }) => {
    const jar = new CookieJar();
    // Without a `from` the cookies are set by the path they are later asked for. The default-path
    // case needs its own: set from /api/auth/verify, the cookie belongs to /api/auth and stays
    // away from /api/other.
    jar.store(set, from ?? to, NOW);
    expect(jar.header(to, NOW)).toBe(sent);
  });

  it("forgets a cookie once its Max-Age has passed", () => {
    const jar = new CookieJar();
    jar.store(["a=1; Path=/; Max-Age=60"], "/", NOW);
    expect(jar.header("/", NOW + 59_000)).toBe("a=1");
    // The end is exclusive: 60 seconds give a cookie that is sent at 59,000 ms and gone at exactly
    // 60,000.
    expect(jar.header("/", NOW + 60_000)).toBeNull();
  });
});
