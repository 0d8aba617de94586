/**
 * Document paths: `collection/id` with optional `subcollection/id` pairs, for example
 * `messages/<channel>/chat/<message>`. Collection paths have an odd number of segments.
 */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/** Top-level keys used in filters and ordering. No dots: keys are never nested paths. */
export const FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const MAX_SEGMENTS = 8;

export interface DocRef {
  /** Full document path, e.g. `messages/abc/chat/xyz`. */
  path: string;
  /** Collection path the document belongs to, e.g. `messages/abc/chat`. */
  collection: string;
  /** Top-level collection name, e.g. `messages`; access rules are chosen by it. */
  root: string;
  id: string;
}

function segmentsOf(path: string): string[] | null {
  if (typeof path !== "string" || path.length === 0 || path.length > 1024) return null;
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS || !segments.every((s) => ID_PATTERN.test(s))) return null;
  return segments;
}

export function parseDocPath(path: string): DocRef | null {
  const segments = segmentsOf(path);
  if (!segments || segments.length % 2 !== 0) return null;
  const id = segments[segments.length - 1]!;
  return { path, collection: segments.slice(0, -1).join("/"), root: segments[0]!, id };
}

export function isCollectionPath(path: string): boolean {
  const segments = segmentsOf(path);
  return segments !== null && segments.length % 2 === 1;
}

export function docPath(collection: string, id: string): string {
  return `${collection}/${id}`;
}

export function isId(id: string): boolean {
  return ID_PATTERN.test(id);
}
