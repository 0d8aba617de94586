import { existsSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";

/** Folders of the built app whose file names carry a hash of their content. */
const HASHED_FOLDERS = ["assets", "flags"];
const YEAR_S = 365 * 24 * 60 * 60;
/** A stored copy of a hashed file never needs checking again: a new build names its files anew. */
export const HASHED_CACHE_CONTROL = `public, max-age=${YEAR_S}, immutable`;
/** Pages, the service worker, the manifest and the icons keep their names across builds: check each use. */
export const UNHASHED_CACHE_CONTROL = "no-cache";

function isHashed(relativePath: string): boolean {
  const [folder] = relativePath.split(/[\\/]/);
  return folder !== undefined && HASHED_FOLDERS.includes(folder);
}

/** `filePath` is the file sent, possibly a compressed sibling, which lies in the same folder. */
function cacheControlFor(root: string, filePath: string): string {
  return isHashed(path.relative(root, filePath)) ? HASHED_CACHE_CONTROL : UNHASHED_CACHE_CONTROL;
}

/**
 * Serves the built app; other non-API paths get index.html so that named routes load on reload.
 * Each file goes out as the build's brotli or gzip copy when the browser accepts one (the build
 * makes them; see app/scripts/precompress.ts), else as it is.
 */
export async function appStatic(app: FastifyInstance, options: { root: string }): Promise<void> {
  const { root } = options;
  if (!existsSync(path.join(root, "index.html"))) {
    app.log.warn({ root }, "no built app found; run `npm run build -w app`");
    return;
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ["index.html"],
    preCompressed: true,
    setHeaders: (reply, filePath) => void reply.header("cache-control", cacheControlFor(root, filePath)),
  });
  // The operator console is its own page of the same build.
  for (const route of ["/console", "/console/*"])
    app.get(route, async (_request, reply) => reply.sendFile("console.html"));
  app.get("/*", async (request, reply) => {
    const pathname = request.url.split("?")[0] ?? "";
    if (pathname.startsWith("/api/") || isHashed(pathname.slice(1))) {
      // A missing script must fail as one, not arrive as a page the browser cannot run.
      return reply.callNotFound();
    }
    return reply.sendFile("index.html");
  });
}
