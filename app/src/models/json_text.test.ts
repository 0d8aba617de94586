/*
 * Holds `parseJsonText` to `JSON.parse` on the same texts, for values and refusals alike; numbers
 * written with a point or exponent are the one difference.
 */
import { describe, expect, it } from "vitest";
import { JsonDecimal, parseJsonText } from "./json_text.ts";

describe("parseJsonText", () => {
  it.each([
    "0",
    "-12",
    "123456789012345678901234567890",
    '""',
    String.raw`"tab\t \u00e9 \ud83d\ude00 \/ \\"`,
    "true",
    " null ",
    "[]",
    "{}",
    '{"a":[1,{"b":false}],"a":2}',
    '{"__proto__":{"x":1}}',
    "\t[ 1 ,\n 2 ]\r\n",
  ])("reads %s as JSON.parse does", (text) => {
    const parsed = parseJsonText(text);
    expect(parsed).toEqual(JSON.parse(text));
    // `toEqual` ignores the prototype, so the "__proto__" text needs this check; `?? {}` covers
    // null, which has no prototype to read.
    expect(Object.getPrototypeOf(parsed ?? {})).toBe(Object.getPrototypeOf(JSON.parse(text) ?? {}));
  });

  it.each(["31.5", "30.0", "-1e3", "2E+2", "0.5e-1"])("keeps %s as a written decimal", (text) => {
    // "30.0" must give the value 30 with the literal "30.0" kept.
    expect(parseJsonText(text)).toEqual(new JsonDecimal(Number(text), text));
  });

  it.each([
    "",
    "01",
    "+1",
    "1.",
    ".5",
    "-",
    "[1,]",
    "{'a':1}",
    '{"a" 1}',
    '{"a":1,}',
    "[1 2]",
    '"\u0001"',
    '"\\x"',
    "tru",
    "NaN",
    "[] []",
  ])("refuses %j as JSON.parse does", (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJsonText(text)).toThrow();
  });
});
