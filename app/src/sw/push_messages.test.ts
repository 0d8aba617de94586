/*
 * Checks which addresses count as the member app's pages.
 */
import { expect, it } from "vitest";
import { isMemberAppPage } from "./push_messages.ts";

// "/consoles-of-mine" passes because the pattern wants a slash, a dot or the end of the path right
// after "/console".
it.each([
  ["https://nestora.example/", true],
  ["https://nestora.example/chat?x=1", true],
  ["https://nestora.example/consoles-of-mine", true],
  ["https://nestora.example/console", false],
  ["https://nestora.example/console/", false],
  ["https://nestora.example/console/reviews", false],
  ["https://nestora.example/console.html", false],
])("%s shows the member app: %s", (url, memberApp) => {
  expect(isMemberAppPage(url)).toBe(memberApp);
});
