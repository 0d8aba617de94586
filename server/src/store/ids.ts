import { randomBytes } from "node:crypto";

const ID_BYTES = 15;
/** Random bytes are drawn for this many ids at a time: one system call instead of one per id. */
const IDS_PER_DRAW = 256;
let pool = Buffer.alloc(0);
let offset = 0;

/** A server-made document id: 20 URL-safe characters (15 random bytes in base64url, 120 bits). */
export function newDocId(): string {
  if (offset + ID_BYTES > pool.length) {
    pool = randomBytes(ID_BYTES * IDS_PER_DRAW);
    offset = 0;
  }
  const id = pool.toString("base64url", offset, offset + ID_BYTES);
  offset += ID_BYTES;
  return id;
}
