/*
 * Checks which recording format is chosen for the types a browser supports. The order of
 * preference comes from `recordingFormat`; the order of a case's `supported` list has no effect.
 */
import { expect, test } from "vitest";
import { recordingFormat } from "./camera.ts";

test.each([
  {
    browser: "records H.264 with AAC in MP4",
    supported: ["video/mp4;codecs=avc1,mp4a.40.2", "video/mp4", "video/webm"],
    expected: ["video/mp4;codecs=avc1,mp4a.40.2", "video/mp4"],
  },
  // Chromium's plain MP4 is VP9 with Opus, which not every browser plays: WebM goes to the converter.
  {
    browser: "records WebM and VP9 in MP4",
    supported: ["video/mp4", "video/webm;codecs=vp8,opus", "video/webm"],
    expected: ["video/webm;codecs=vp8,opus", "video/webm"],
  },
  { browser: "records WebM without naming codecs", supported: ["video/webm"], expected: ["video/webm", "video/webm"] },
  { browser: "records nothing but MP4", supported: ["video/mp4"], expected: ["video/mp4", "video/mp4"] },
])("a browser that $browser records $expected", ({ supported, expected }) => {
  // Types match as whole strings: in the second case "video/mp4" does not satisfy the entry with
  // codecs, so the VP8 WebM entry is the first match.
  const format = recordingFormat((type) => supported.includes(type));
  expect([format?.mimeType, format?.contentType]).toEqual(expected);
});

test("a browser that records no video format has none", () => {
  expect(recordingFormat(() => false)).toBeNull();
});
