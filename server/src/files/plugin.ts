/*
 * Serves stored files over HTTP: two PUT routes take a member's upload, one as it is and one
 * converted from WebM to MP4, and a GET route streams the bytes back. Both PUT routes settle the
 * caller and the path, ask whether the object may be written, and only then read the body through
 * receive, which checks type and size around the stream. A download asks for no signed-in caller,
 * because the token in its address decides. One Transcoder serves all requests of the plugin, so
 * its limits count across them.
 */
import { createReadStream, createWriteStream } from "node:fs";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  CONTENT_TYPE_OF,
  FILE_ROUTES,
  VIDEO_CONTENT_TYPE,
  WEBM_CONTENT_TYPE,
  parseObjectPath,
  type ObjectKind,
  type ObjectPath,
} from "@nestora/protocol";
import type { Settings } from "../settings.ts";
import { errors } from "../errors.ts";
import { requireCaller } from "../http/identity.ts";
import { bodyGuard, guardedBody } from "./body-guard.ts";
import type { FileStore } from "./file-store.ts";
import { parseRange } from "./range.ts";
import { Transcoder } from "./transcode.ts";

export interface FilesOptions {
  files: FileStore;
  settings: Settings;
}

/**
 * The token is optional so that an address without one ends in the download route's own refusal;
 * one over 256 characters already fails the parse.
 */
const downloadQuerySchema = z.object({ token: z.string().max(256).optional() });

// A new version gets a new token, so the bytes behind one address never change.
const CACHE_FOREVER = "private, max-age=31536000, immutable";

/**
 * Drops parameters and case, so "Video/WebM; codecs=vp8" becomes "video/webm"; a missing header
 * gives an empty string.
 */
function mediaType(request: FastifyRequest): string {
  return (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
}

/** The object named after the route prefix, when the caller may write it. */
function ownObject(request: FastifyRequest): ObjectPath {
  const caller = requireCaller(request);
  const given = (request.params as { "*": string })["*"];
  const object = parseObjectPath(given);
  if (!object) throw errors.invalidArgument(`not a writable file path: ${given}`);
  if (object.uid !== caller.uid) throw errors.permissionDenied("members may write only their own files");
  return object;
}

/** The file store: checked uploads, WebM-to-MP4 uploads, and downloads by token with byte ranges. */
export async function filesPlugin(app: FastifyInstance, { files, settings }: FilesOptions): Promise<void> {
  const transcoder = new Transcoder(settings);
  // Typed over every ObjectKind, so a new kind without a limit does not compile.
  const limitOf: Record<ObjectKind, number> = {
    "profile-photo": settings.photoMaxBytes,
    video: settings.videoMaxBytes,
  };

  // Bodies stay streams: each route checks type, size and leading bytes while it reads.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  /** The request body as `contentType`, cut off past `limit`; `consume` reads it to the end. */
  async function receive<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    contentType: string,
    limit: number,
    consume: (body: Readable) => Promise<T>,
  ): Promise<T> {
    if (mediaType(request) !== contentType) throw errors.invalidArgument(`this file must be sent as ${contentType}`);
    // A body sent without a length counts as 0 and passes the check below; the guard around the
    // stream then has to enforce the limit.
    const declared = Number(request.headers["content-length"] ?? 0);
    try {
      if (declared > limit) throw errors.payloadTooLarge(`the file is larger than the limit of ${limit} bytes`);
      return await consume(guardedBody(request.body as Readable, bodyGuard(contentType, limit)));
    } catch (error) {
      // The client may still be sending; close instead of reading the rest.
      reply.header("connection", "close");
      throw error;
    }
  }

  app.put(`${FILE_ROUTES.upload}*`, async (request, reply) => {
    const object = ownObject(request);
    await files.assertWritable(object);
    return receive(request, reply, CONTENT_TYPE_OF[object.kind], limitOf[object.kind], (body) =>
      files.upload(object, body),
    );
  });

  app.put(`${FILE_ROUTES.transcode}*`, async (request, reply) => {
    const object = ownObject(request);
    if (object.kind !== "video") throw errors.invalidArgument("only videos are converted");
    await files.assertWritable(object);
    // The member's turn covers receiving, converting and storing. The callback must not settle
    // before the upload does, since job then deletes the folder that holds the output being read.
    return transcoder.job(object.uid, async ({ input, output }) => {
      // The pipeline resolves once the recording is fully written, so the conversion never starts
      // on a partial file. The shared slot is taken only in convert, so a slow sender does not
      // occupy one.
      await receive(request, reply, WEBM_CONTENT_TYPE, settings.videoMaxBytes, (body) =>
        pipeline(body, createWriteStream(input)),
      );
      await transcoder.convert(input, output, request.log);
      return files.upload(
        object,
        guardedBody(createReadStream(output), bodyGuard(VIDEO_CONTENT_TYPE, settings.videoMaxBytes)),
      );
    });
  });

  app.get(`${FILE_ROUTES.download}*`, async (request, reply) => {
    const given = (request.params as { "*": string })["*"];
    const { token } = downloadQuerySchema.parse(request.query);
    const entry = parseObjectPath(given) && token ? await files.readable(given, token) : null;
    if (!entry) throw errors.permissionDenied("the download address is not valid");

    const answer = parseRange(request.headers.range, entry.size);
    if (answer.kind === "unsatisfiable") {
      return reply
        .status(416)
        .header("content-range", `bytes */${entry.size}`)
        .send({ error: errors.invalidArgument(`the range is outside the file's ${entry.size} bytes`).toInfo() });
    }
    const range = answer.kind === "partial" ? answer.range : undefined;
    // Opened before the status and headers are set, so a missing body becomes a plain not-found
    // error without a 206 or a content-range.
    const body = await files.bytesOf(entry, range);
    if (!body) throw errors.notFound(`the file ${entry.path}`);
    if (range) void reply.status(206).header("content-range", `bytes ${range.start}-${range.end}/${entry.size}`);
    // Both ends of a range count, hence the added 1: 800 to 999 is 200 bytes.
    return reply
      .header("content-type", entry.contentType)
      .header("content-length", range ? range.end - range.start + 1 : entry.size)
      .header("accept-ranges", "bytes")
      .header("cache-control", CACHE_FOREVER)
      .header("last-modified", new Date(entry.storedAt).toUTCString())
      .header("x-content-type-options", "nosniff")
      .send(body);
  });
}
