import { parseDocPath, type DocData, type DocRef } from "@nestora/protocol";

// What a request hands the engine so that neither does the work twice: its path, parsed, and its
// data, checked.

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

/** The ref of a new document in a collection already checked, made without parsing (and remembered). */
export function newDocRef(collection: string, id: string): Readonly<DocRef> {
  const slash = collection.indexOf("/");
  last = { path: `${collection}/${id}`, collection, root: slash < 0 ? collection : collection.slice(0, slash), id };
  return last;
}

const adopted = new WeakSet<DocData>();

/**
 * Marks document data that the engine may take as it is, neither checking nor copying it: data
 * that `isDocData` accepted and that nothing else refers to or will change, such as the data of a
 * request just parsed from JSON. The mark serves one write.
 */
export function adopt(data: DocData): DocData {
  adopted.add(data);
  return data;
}

/** True (once) for data marked by `adopt`. */
export function takeAdopted(data: DocData): boolean {
  return adopted.delete(data);
}
