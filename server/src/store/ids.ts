import { randomBytes } from "node:crypto";

/** URL-safe characters in ASCII order, so that the text of a time sorts as the time does. */
const ORDERED_ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
const TIME_CHARS = 8; // 48 bits of milliseconds: good until the year 10889
const RANDOM_BYTES = 9; // 12 characters of base64url, 72 bits
/** Random bytes are drawn for this many ids at a time: one system call instead of one per id. */
const IDS_PER_DRAW = 256;
let pool = Buffer.alloc(0);
let offset = 0;

/**
 * A server-made document id: 20 URL-safe characters, the creation time in milliseconds (8) then 72
 * random bits (12). Ids of new documents thus sort after older ones, so that inserts land on the
 * last page of the documents' B-tree instead of a random one: a commit of several new documents
 * writes one or two pages of it rather than one per document. The price is that an id shows when
 * its document was made (to whoever may see the id); 72 random bits keep ids unguessable and
 * distinct.
 */
export function newDocId(): string {
  if (offset + RANDOM_BYTES > pool.length) {
    pool = randomBytes(RANDOM_BYTES * IDS_PER_DRAW);
    offset = 0;
  }
  const random = pool.toString("base64url", offset, offset + RANDOM_BYTES);
  offset += RANDOM_BYTES;
  return timeText(Date.now()) + random;
}

let lastMs = -1;
let lastText = "";

function timeText(ms: number): string {
  if (ms === lastMs) return lastText;
  let text = "";
  for (let t = ms, i = 0; i < TIME_CHARS; i++, t = Math.floor(t / 64)) text = ORDERED_ALPHABET[t % 64]! + text;
  lastMs = ms;
  lastText = text;
  return text;
}
