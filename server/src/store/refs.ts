import { parseDocPath, type DocRef } from "@nestora/protocol";

let last: DocRef | null = null;

/**
 * `parseDocPath`, remembering the last path parsed: a request's path is parsed for its rule check
 * and again by the engine, one right after the other. The refs are shared: nothing may change one.
 */
export function docRefOf(path: string): Readonly<DocRef> | null {
  if (last !== null && last.path === path) return last;
  const ref = parseDocPath(path);
  if (ref) last = ref;
  return ref;
}
