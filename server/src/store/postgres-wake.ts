/**
 * The messages on which instances tell each other of their commits, after the commit. A message
 * starts with the sender and the newest seq it tells of, then lists commits of the sender with their
 * log text, so that the others deliver them without reading the log. A commit too big for one
 * message goes in pieces, each in a message of its own, all in one notifying transaction (its
 * messages arrive together and in order); one too big even so goes by seq alone, for the others to
 * read from the log.
 */

/** A notification's payload must stay under 8,000 bytes; this leaves room for the header. */
const PAYLOAD_BYTES = 7_800;
/** Room in a payload for the text of a piece (its lines before the text take the rest). */
const PIECE_BYTES = PAYLOAD_BYTES - 64;
/** Messages a commit may take at most; past it, the log serves it. */
const MAX_PIECES = 16;

export interface LoggedCommit {
  seq: number;
  /** The commit's text as the log holds it. */
  text: string;
}

export interface HeardCommits {
  head: number;
  /** Commits whose text came in the message. */
  carried: LoggedCommit[];
  /** Pieces of commits: `part` of `parts` (from 0). */
  pieces: { seq: number; part: number; parts: number; text: string }[];
  /** Seqs of commits that did not fit: they are in the log only. */
  logOnly: number[];
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** `text` cut into pieces of at most `maxBytes` in UTF-8, never between the two halves of a character. */
function piecesOf(text: string, maxBytes: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + maxBytes);
    for (;;) {
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
      const bytes = Buffer.byteLength(text.slice(at, end));
      if (bytes <= maxBytes) break;
      end = at + Math.max(1, Math.floor(((end - at) * maxBytes) / bytes));
    }
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

/**
 * The payloads telling of `commits` (in seq order), as few as the size limit allows; with `carry`
 * false, by seq alone (nobody else listens).
 */
export function wakePayloads(instance: string, commits: readonly LoggedCommit[], carry = true): string[] {
  const payloads: string[] = [];
  let body = "";
  let room = PAYLOAD_BYTES;
  let head = 0;
  const flush = () => {
    if (body) payloads.push(`${instance} ${head}${body}`);
    body = "";
    room = PAYLOAD_BYTES;
  };
  const add = (seq: number, chunk: string, bytes = Buffer.byteLength(chunk)) => {
    if (bytes > room) flush();
    body += chunk;
    room -= bytes;
    head = seq;
  };
  for (const { seq, text } of commits) {
    if (!carry) {
      add(seq, `\n${seq} -`);
      continue;
    }
    const whole = `\n${seq} ${text.length}\n${text}`;
    const bytes = Buffer.byteLength(whole);
    if (bytes <= PAYLOAD_BYTES) {
      add(seq, whole, bytes);
      continue;
    }
    const pieces = piecesOf(text, PIECE_BYTES);
    if (pieces.length > MAX_PIECES) {
      add(seq, `\n${seq} -`);
      continue;
    }
    flush();
    pieces.forEach((piece, part) => {
      add(seq, `\n${seq} ${piece.length} ${part} ${pieces.length}\n${piece}`);
      flush();
    });
  }
  flush();
  return payloads;
}

/** The sender of a payload. */
export function senderOf(payload: string): string {
  return payload.slice(0, payload.indexOf(" "));
}

/** What a payload tells. */
export function heardFrom(payload: string): HeardCommits {
  const headerEnd = payload.indexOf("\n");
  const header = headerEnd < 0 ? payload : payload.slice(0, headerEnd);
  const heard: HeardCommits = { head: Number(header.slice(header.indexOf(" ") + 1)) || 0, carried: [], pieces: [], logOnly: [] };
  let at = headerEnd;
  while (at >= 0 && at < payload.length) {
    const lineEnd = payload.indexOf("\n", at + 1);
    const [seq, length, part, parts] = payload
      .slice(at + 1, lineEnd < 0 ? payload.length : lineEnd)
      .split(" ")
      .map(Number) as [number, number, number | undefined, number | undefined];
    if (Number.isNaN(length)) {
      heard.logOnly.push(seq);
      at = lineEnd;
      continue;
    }
    if (lineEnd < 0) break;
    const start = lineEnd + 1;
    const text = payload.slice(start, start + length);
    if (part === undefined || parts === undefined) heard.carried.push({ seq, text });
    else heard.pieces.push({ seq, part, parts, text });
    at = start + length;
  }
  return heard;
}
