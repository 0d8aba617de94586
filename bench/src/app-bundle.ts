import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

export interface EntrySize {
  /** The entry script and the chunks it imports statically (index.html preloads them all). */
  files: string[];
  bytes: number;
  brotli: number;
  gzip: number;
}

/** The size a file travels at: the build's compressed copy, or one made here if the build left none. */
function compressedSize(file: string, suffix: ".br" | ".gz"): number {
  if (existsSync(file + suffix)) return statSync(file + suffix).size;
  const body = readFileSync(file);
  return suffix === ".br" ? brotliCompressSync(body).length : gzipSync(body, { level: 9 }).length;
}

/** What a first visit must fetch and run before the app starts, read from the built index.html. */
export function entryScripts(dist: string): EntrySize {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const entry = /<script type="module"[^>]*\ssrc="\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error(`no module script in ${dist}/index.html`);
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*\shref="\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const files = [entry, ...preloaded];
  const sizes = files.map((file) => {
    const full = path.join(dist, file);
    return { bytes: statSync(full).size, brotli: compressedSize(full, ".br"), gzip: compressedSize(full, ".gz") };
  });
  const total = (key: "bytes" | "brotli" | "gzip") => sizes.reduce((sum, size) => sum + size[key], 0);
  return { files, bytes: total("bytes"), brotli: total("brotli"), gzip: total("gzip") };
}
