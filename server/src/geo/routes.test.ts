/*
 * Checks the country route end to end through a test server that is started once and shared by all
 * cases. Requests are injected with the token of one member, made before the first test. The cases
 * cover positions sent as a JSON body and as a query string, then the refusals for bad input and
 * for a missing token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/index.ts";

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.tokenFor("member-1");
});
afterAll(() => server.close());

/**
 * The default is read at call time, after beforeAll has set the token. Pass null to send no
 * authorization header; undefined would bring the default back.
 */
function askPost(body: unknown, auth: string | null = token) {
  return server.app.inject({
    method: "POST",
    url: "/api/private/country",
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
    payload: body as object,
  });
}

describe("country of a position", () => {
  // The pairs catch swapped coordinates: New York the wrong way round is latitude -73.98, in
  // Antarctica. A position without a country is still a 200, with a null code.
  it.each([
    { where: "Paris", latitude: 48.85, longitude: 2.35, country: "FR" },
    { where: "New York", latitude: 40.75, longitude: -73.98, country: "US" },
    { where: "San Juan", latitude: 18.4, longitude: -66.1, country: "PR" },
    { where: "the Gulf of Guinea", latitude: 0, longitude: 0, country: null },
  ])("answers $country for $where (latitude first)", async ({ latitude, longitude, country }) => {
    const answer = await askPost({ latitude, longitude });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ country_code: country });
  });

  it("answers a query string as well", async () => {
    const answer = await server.app.inject({
      method: "GET",
      url: "/api/private/country?latitude=51.5&longitude=-0.12",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.json()).toEqual({ country_code: "GB" });
  });

  // The text "48.85" is refused here although a query string may carry it, because only the GET
  // route turns text into numbers.
  it.each([
    { case: "a latitude out of range", body: { latitude: 91, longitude: 0 } },
    { case: "a missing longitude", body: { latitude: 10 } },
    { case: "a text", body: { latitude: "48.85", longitude: 2.35 } },
  ])("refuses $case", async ({ body }) => {
    const answer = await askPost(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe("invalid-argument");
  });

  // Number("") is 0, a valid latitude, so an empty value has to reach the schema unconverted to be
  // refused.
  it("refuses an empty query value", async () => {
    const answer = await server.app.inject({
      method: "GET",
      url: "/api/private/country?latitude=&longitude=2",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(400);
  });

  it("refuses a caller without a token", async () => {
    const answer = await askPost({ latitude: 48.85, longitude: 2.35 }, null);
    expect(answer.statusCode).toBe(401);
    expect(answer.json().error.code).toBe("unauthenticated");
  });
});
