// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, expect, it } from "vitest";
import { precompress } from "../scripts/precompress.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "nestora-precompress-"));
});
// With `force`, removal does not throw even if the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(file: string, body: string | Buffer): void {
  // Creates parents such as `assets`; for a top-level file the parent is `dir` itself, which
  // `recursive` accepts as already existing.
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), body);
}

it("writes brotli and gzip copies of text files at any depth, and leaves compressed formats and tiny files alone", async () => {
  const script = "export const greeting = 'hello';\n".repeat(100);
  write("assets/index-Ab12.js", script);
  write("index.html", "<!doctype html><div id=root></div>".repeat(10));
  write("flags/FR-1234.svg", "<svg><rect/></svg>".repeat(10));
  // 2000 equal bytes would shrink well and outsize the 180-byte SVG above, so only the file type
  // can keep this and the PNG out of the list.
  write("assets/font-1234.woff2", Buffer.alloc(2000, 7));
  write("icons/icon.png", Buffer.alloc(2000, 7));
  // Shares its extension with the compressed script, so its single byte of content is what
  // excludes it.
  write("registerSW.js", "x");

  await precompress(dir);
  await precompress(dir); // a second run over its own output adds nothing

  // Paths come back relative to `dir`; a copy of a copy, such as `index.html.br.gz`, would also
  // match the filter and break the exact list below.
  const files = readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.(br|gz)$/.test(f))
    .sort();
  expect(files).toEqual([
    "assets/index-Ab12.js.br",
    "assets/index-Ab12.js.gz",
    "flags/FR-1234.svg.br",
    "flags/FR-1234.svg.gz",
    "index.html.br",
    "index.html.gz",
  ]);
  const at = (file: string) => readFileSync(path.join(dir, file));
  expect(brotliDecompressSync(at("assets/index-Ab12.js.br")).toString()).toBe(script);
  expect(gunzipSync(at("assets/index-Ab12.js.gz")).toString()).toBe(script);
});
