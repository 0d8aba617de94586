import { CONSOLE_API, CONSOLE_COOKIE } from "@nestora/protocol/console";

/**
 * Scripts never see it, other sites never send it, and only the console's routes receive it. No
 * Max-Age: the backend ends idle sessions itself, and the browser drops the cookie when it closes.
 */
export function consoleCookie(token: string, secure: boolean): string {
  const parts = [`${CONSOLE_COOKIE}=${token}`, `Path=${CONSOLE_API}`, "HttpOnly", "SameSite=Strict"];
  if (secure) parts.push("Secure");
  return parts.join("; ");
}

export function clearedConsoleCookie(secure: boolean): string {
  return `${consoleCookie("", secure)}; Max-Age=0`;
}
