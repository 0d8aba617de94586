/*
 * Checks that commit texts survive the trip through size-limited wake payloads. Each case feeds a
 * list of commits to `wakePayloads`, then `reassembled` decodes the payloads with `heardFrom` and
 * rebuilds the texts. The result must match the input, except for commits that are only named for
 * reading from the log.
 */
import { describe, expect, it } from "vitest";
import { heardFrom, senderOf, wakePayloads, type LoggedCommit } from "./postgres-wake.ts";

/** What a listener puts together from the payloads, whatever order they come in. */
function reassembled(payloads: readonly string[]) {
  const texts = new Map<number, string>();
  const pieces = new Map<number, string[]>();
  const logOnly: number[] = [];
  let head = 0;
  // Reversed, so pieces arrive last part first and nothing here can lean on sending order.
  for (const payload of [...payloads].reverse()) {
    const heard = heardFrom(payload);
    head = Math.max(head, heard.head);
    for (const { seq, text } of heard.carried) texts.set(seq, text);
    for (const { seq, part, parts, text } of heard.pieces) {
      const list = pieces.get(seq) ?? Array<string>(parts);
      list[part] = text;
      pieces.set(seq, list);
    }
    logOnly.push(...heard.logOnly);
  }
  // A part that never arrived is a hole, which `join` turns into nothing, so the loss shows up as
  // a text mismatch.
  for (const [seq, list] of pieces) texts.set(seq, list.join(""));
  return { texts, logOnly: logOnly.sort((a, b) => a - b), head };
}

// Wide characters at every offset, so that some piece ends where a character's two halves meet.
const wide = (units: number) => "é😀\n'\\ab".repeat(Math.ceil(units / 8)).slice(0, units);

describe("the commits an instance tells the others of", () => {
  it.each<[string, LoggedCommit[], number[]]>([
    ["small ones, several to a message", [1, 2, 3].map((seq) => ({ seq, text: `#[]\n${seq}` })), []],
    ["one in pieces between small ones", [{ seq: 4, text: "a" }, { seq: 5, text: wide(30_000) }, { seq: 7, text: "b" }], []],
    ["one too big for any number of messages", [{ seq: 8, text: "c" }, { seq: 9, text: "x".repeat(200_000) }], [9]],
    ["many that fill messages to the edge", Array.from({ length: 40 }, (_, i) => ({ seq: 10 + i, text: wide(700 + i) })), []],
  ])("%s: each arrives whole or is named for the log, in payloads under the size limit", (_, commits, logOnly) => {
    const payloads = wakePayloads("instance-a", commits);
    for (const payload of payloads) {
      // PostgreSQL's default NOTIFY limit counts bytes, not UTF-16 units: "😀" has length 2 but
      // takes 4 bytes.
      expect(Buffer.byteLength(payload)).toBeLessThan(8000);
      expect(senderOf(payload)).toBe("instance-a");
    }
    const heard = reassembled(payloads);
    expect(heard.logOnly).toEqual(logOnly);
    // Holds for a log-only commit too: in the third case the head is 9, though its text is not
    // carried.
    expect(heard.head).toBe(commits.at(-1)!.seq);
    const carried = commits.filter((commit) => !logOnly.includes(commit.seq));
    expect(new Map(carried.map(({ seq, text }) => [seq, text]))).toEqual(heard.texts);
  });
});
