/*
 * Runs the static plugin against a small built app written to a temporary folder and checks what a
 * browser would receive. The folder and the Fastify instance are created once and shared, and the
 * tests only read from them. Requests go through get, and decoded undoes the content encoding so
 * that a body can be compared with the text it was written from. The groups cover the choice of
 * encoding, cache headers with revalidation, and paths that must not fall back to the app's page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appStatic, HASHED_CACHE_CONTROL, UNHASHED_CACHE_CONTROL } from "./app-static.ts";
import { installErrorHandler } from "./error-handler.ts";

/**
 * The bodies all differ, so comparing a decoded answer with one of them also proves which file was
 * served.
 */
const INDEX = "<!doctype html><title>Nestora</title>".repeat(20);
const ENTRY = "console.log('entry');".repeat(50);
const WORKER = "self.addEventListener('push', () => {});".repeat(20);
const MANIFEST = JSON.stringify({ name: "Nestora", icons: [] });
const ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A built app as the build leaves it: text files with their brotli and gzip siblings, images without. */
function writeBuiltApp(root: string): void {
  // The siblings are made from the same body as the plain file, so all three decode to one text.
  // The icon is written without them to cover the uncompressed case.
  const write = (file: string, body: string | Buffer, compressed: boolean) => {
    const full = path.join(root, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, body);
    if (compressed) {
      writeFileSync(`${full}.br`, brotliCompressSync(body));
      writeFileSync(`${full}.gz`, gzipSync(body));
    }
  };
  write("index.html", INDEX, true);
  write("assets/index-Ab12Cd34.js", ENTRY, true);
  write("sw.js", WORKER, true);
  write("manifest.webmanifest", MANIFEST, true);
  write("icons/icon-192.png", ICON, false);
}

let root: string;
let app: FastifyInstance;
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "nestora-app-static-"));
  writeBuiltApp(root);
  app = Fastify();
  installErrorHandler(app);
  await app.register(appStatic, { root });
});
// The app is closed before its folder is removed, so nothing is still being served from it.
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Leaving out the argument sends no accept-encoding header at all, which is a different case from
 * "identity".
 */
const get = (url: string, acceptEncoding?: string) =>
  app.inject({
    method: "GET",
    url,
    headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
  });

/**
 * An encoding other than these two comes back undecoded, so an unexpected one fails the comparison
 * of bodies.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("encoding follows accept-encoding", () => {
  // Without weights brotli wins even when gzip is listed first; with q=0.5 against q=1 gzip wins,
  // and q=0 rules an encoding out, leaving the plain file.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip;q=1", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    ["identity", undefined],
    [undefined, undefined],
  ])("accept-encoding %s is answered with %s", async (acceptEncoding, expected) => {
    const response = await get("/assets/index-Ab12Cd34.js", acceptEncoding);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(expected);
    expect(response.headers["content-type"]).toMatch(/^(application|text)\/javascript/);
    // Needed on the plain answer too: without it a cache could hand a stored copy to a client that
    // asked for another encoding.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(expected, response.rawPayload)).toBe(ENTRY);
  });

  it("sends a file the build left uncompressed as it is, still varying on the encoding", async () => {
    const response = await get("/icons/icon-192.png", "br, gzip");
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.rawPayload).toEqual(ICON);
  });
});

describe("caching", () => {
  // Only the file under assets gets the hashed policy. The paths /signInpage and /listings name no
  // file and get the index page, with its cache header.
  it.each([
    ["/assets/index-Ab12Cd34.js", HASHED_CACHE_CONTROL, ENTRY],
    ["/", UNHASHED_CACHE_CONTROL, INDEX],
    ["/index.html", UNHASHED_CACHE_CONTROL, INDEX],
    ["/signInpage", UNHASHED_CACHE_CONTROL, INDEX],
    ["/listings?tab=1", UNHASHED_CACHE_CONTROL, INDEX],
    ["/sw.js", UNHASHED_CACHE_CONTROL, WORKER],
    ["/manifest.webmanifest", UNHASHED_CACHE_CONTROL, MANIFEST],
    ["/icons/icon-192.png", UNHASHED_CACHE_CONTROL, ICON.toString()],
  ])("%s is sent with %s, compressed or not", async (url, cacheControl, body) => {
    for (const acceptEncoding of ["br", "gzip", undefined]) {
      const response = await get(url, acceptEncoding);
      expect(response.statusCode).toBe(200);
      expect(response.headers["cache-control"]).toBe(cacheControl);
      // The icon is not valid text, but both sides go through the same toString, so they still
      // compare equal; the raw bytes are checked in the encoding tests.
      expect(decoded(response.headers["content-encoding"] as string | undefined, response.rawPayload)).toBe(body);
    }
  });

  it("answers a revalidation of an unchanged page with 304", async () => {
    // Both requests ask for brotli, since a tag taken from one encoding need not match the answer
    // in another.
    const first = await get("/", "br");
    const again = await app.inject({
      method: "GET",
      url: "/",
      headers: { "accept-encoding": "br", "if-none-match": String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe("what is not a page", () => {
  // A script or image that is gone must not be answered with HTML and a 200, which the browser
  // would try to use as that file. Unlike /signInpage, these paths must fail visibly.
  it.each(["/assets/index-Gone0000.js", "/flags/ZZ-00000000.svg", "/api/nothing-here"])(
    "%s is a 404, not the app's page",
    async (url) => {
      const response = await get(url, "br, gzip");
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: { code: "not-found" } });
    },
  );
});
