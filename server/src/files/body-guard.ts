import { Transform, type Readable, type TransformCallback } from "node:stream";
import { finished } from "node:stream";
import { PHOTO_CONTENT_TYPE, VIDEO_CONTENT_TYPE, WEBM_CONTENT_TYPE } from "@nestora/protocol";
import { errors } from "../errors.ts";

/** Leading bytes a body of each type must have: bytes expected at an offset. */
interface Signature {
  offset: number;
  bytes: Buffer;
  name: string;
}

const SIGNATURES: Record<string, Signature> = {
  [PHOTO_CONTENT_TYPE]: { offset: 0, bytes: Buffer.from([0xff, 0xd8, 0xff]), name: "a JPEG image" },
  // An ISO media file opens with a box whose type sits after its 4-byte size.
  [VIDEO_CONTENT_TYPE]: { offset: 4, bytes: Buffer.from("ftyp", "latin1"), name: "an MP4 video" },
  [WEBM_CONTENT_TYPE]: { offset: 0, bytes: Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), name: "a WebM video" },
};

/**
 * Passes a body on only once its leading bytes match `contentType`, and fails as soon as more than
 * `limit` bytes have come through.
 */
export function bodyGuard(contentType: string, limit: number): Transform {
  const signature = SIGNATURES[contentType];
  if (!signature) throw errors.internal(`no signature for ${contentType}`);
  const needed = signature.offset + signature.bytes.length;
  let head: Buffer | null = Buffer.alloc(0);
  let count = 0;

  const mismatch = () => errors.invalidArgument(`the body is not ${signature.name}`);

  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      count += chunk.length;
      if (count > limit) return callback(errors.payloadTooLarge(`the file is larger than the limit of ${limit} bytes`));
      if (head === null) return callback(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < needed) return callback();
      if (!head.subarray(signature.offset, needed).equals(signature.bytes)) return callback(mismatch());
      const held = head;
      head = null;
      callback(null, held);
    },
    flush(callback: TransformCallback) {
      callback(head === null ? null : mismatch());
    },
  });
}

/**
 * Feeds a request body into `guard`. A refusal by the guard leaves the request paused but intact,
 * so the refusal can still be answered; a client that goes away fails the guard.
 */
export function guardedBody(source: Readable, guard: Transform): Transform {
  finished(source, (error) => {
    if (error) guard.destroy(error);
  });
  // The consumer may start reading only after some set-up; it still sees a refusal that came
  // first, through the stream's stored error.
  guard.on("error", () => {});
  source.pipe(guard);
  return guard;
}
