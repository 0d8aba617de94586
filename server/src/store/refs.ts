import { parseDocPath, type DocRef } from "@nestora/protocol";

let last: DocRef | null = null;

/**
 * `parseDocPath`, remembering the last path parsed: a request's path is parsed for its rule check
 * and again by the engine, one right after the other. The refs are frozen, as they are shared.
 */
export function docRefOf(path: string): DocRef | null {
  if (last !== null && last.path === path) return last;
  const ref = parseDocPath(path);
  if (ref) last = Object.freeze(ref);
  return ref;
}
