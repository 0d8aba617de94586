/*
 * Checks what a typed text posts and how a post's time is written.
 */
import { describe, expect, it } from "vitest";
import { chatTimeLabel, textToPost } from "./message.ts";

describe("text to post", () => {
  it.each([
    { typed: "  hi  ", posted: "hi" },
    { typed: "hi", posted: "hi" },
    { typed: "\n hello there \t", posted: "hello there" },
    { typed: "a", posted: null },
    { typed: " a", posted: "a" },
    { typed: "     ", posted: null },
    { typed: "", posted: null },
  ])("$typed posts $posted", ({ typed, posted }) => {
    // Length is counted before trimming: "a" has one character and posts nothing, " a" has two and
    // posts "a".
    expect(textToPost(typed)).toBe(posted);
  });
});

// Months count from 0, so 1 is February; hour 0 reads as 12.
it.each([
  { at: new Date(2025, 1, 3, 14, 5, 9), label: "03/02/2025 02:05:09" },
  { at: new Date(2025, 11, 31, 0, 0, 1), label: "31/12/2025 12:00:01" },
  { at: new Date(2025, 6, 4, 9, 30, 0), label: "04/07/2025 09:30:00" },
])("the time label of $at is $label", ({ at, label }) => {
  expect(chatTimeLabel(at)).toBe(label);
});
