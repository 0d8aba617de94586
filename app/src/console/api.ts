/*
 * Sends the console's requests through one function, which parses the JSON reply and throws a
 * `ConsoleError` for a refusal. Calls that return a session also store its CSRF token, which later
 * POSTs send in a header, so a session has to be obtained before a POST that depends on the token.
 */
import { CONSOLE_API, CSRF_HEADER, type ConsoleSession } from "@nestora/protocol/console";
import { errorBodySchema } from "@nestora/protocol";

/** A refused call, with the backend's own message. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Held in memory alone: a page reload loses it, and `sessionApi.current()` fetches it again.
 */
let csrfToken = "";

/** The console's one way to the backend: its session cookie travels by itself, the CSRF token in a header. */
async function call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${CONSOLE_API}${path}`, {
    method,
    credentials: "same-origin",
    headers: method === "POST" ? { "content-type": "application/json", [CSRF_HEADER]: csrfToken } : {},
    ...(method === "POST" ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  // A body that is not JSON becomes null, so a refusal without one still ends as, say, "HTTP 502"
  // and not as a parse error.
  const json: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const parsed = errorBodySchema.safeParse(json);
    throw new ConsoleError(response.status, parsed.success ? parsed.data.error.message : `HTTP ${response.status}`);
  }
  return json as T;
}

export const get = <T>(path: string): Promise<T> => call<T>("GET", path);
export const post = <T = { done: true }>(path: string, body?: unknown): Promise<T> => call<T>("POST", path, body);

function keep(session: ConsoleSession): ConsoleSession {
  csrfToken = session.csrfToken;
  return session;
}

export const sessionApi = {
  current: async () => keep(await get<ConsoleSession>("/session")),
  signIn: async (name: string, password: string) => keep(await post<ConsoleSession>("/login", { name, password })),
  changePassword: async (current: string, next: string) =>
    keep(await post<ConsoleSession>("/password", { current, next })),
  signOut: () => post("/logout"),
};
