// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built app, for
// the backend to send as they are (server/src/http/app-static.ts). Runs after `vite build`, so that
// the service worker and the manifest the PWA plugin writes last are included.
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Formats that are compressed already: another pass only costs the server a lookup. */
const INCOMPRESSIBLE = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".webp",
  ".avif",
  ".gif",
  ".woff",
  ".woff2",
  ".mp4",
  ".br",
  ".gz",
]);

export interface Compressed {
  file: string;
  bytes: number;
  br: number | null;
  gzip: number | null;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes `file` + `suffix` when it is smaller than the original; a copy that saves nothing is not sent. */
async function writeIfSmaller(file: string, suffix: string, original: Buffer, copy: Buffer): Promise<number | null> {
  if (copy.length >= original.length) return null;
  await writeFile(file + suffix, copy);
  return copy.length;
}

export async function precompress(dir: string): Promise<Compressed[]> {
  const files = (await filesUnder(dir)).filter((file) => !INCOMPRESSIBLE.has(path.extname(file).toLowerCase()));
  return Promise.all(
    files.map(async (file): Promise<Compressed> => {
      const original = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(original, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
          },
        }),
        gzipAsync(original, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      return {
        file: path.relative(dir, file),
        bytes: original.length,
        br: await writeIfSmaller(file, ".br", original, br),
        gzip: await writeIfSmaller(file, ".gz", original, gz),
      };
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? "dist");
  const shrunk = (await precompress(dir)).filter((entry) => entry.br !== null);
  const kib = (pick: (entry: Compressed) => number | null) =>
    `${(shrunk.reduce((n, entry) => n + (pick(entry) ?? 0), 0) / 1024).toFixed(1)} KiB`;
  console.log(
    `precompressed ${shrunk.length} files: ${kib((entry) => entry.bytes)}, ` +
      `${kib((entry) => entry.br)} as brotli, ${kib((entry) => entry.gzip)} as gzip`,
  );
}
