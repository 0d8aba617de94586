/*
 * Decides by a recursive walk what counts as a storable JSON value, wraps that check in zod
 * schemas, and measures documents by their serialised size.
 */
import { z } from "zod";

/** JSON document values as stored and sent on the wire. */
export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

/** Stored documents are capped; the check runs on the serialised form. */
export const MAX_DOC_BYTES = 1024 * 1024;
const MAX_DEPTH = 32;

/**
 * The outermost value has depth 0, so `[[1]]` reaches depth 2. The cap also ends the walk on an
 * object that contains itself.
 */
export function isValue(value: unknown, depth = 0): value is Value {
  if (depth > MAX_DEPTH) return false;
  if (value === null) return true;
  switch (typeof value) {
    case "boolean":
    case "string":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object": {
      if (Array.isArray(value)) return value.every((item) => isValue(item, depth + 1));
      const proto = Object.getPrototypeOf(value) as unknown;
      // A Date or Map is refused here, since JSON would not give it back as it was.
      if (proto !== Object.prototype && proto !== null) return false;
      return Object.values(value).every((item) => isValue(item, depth + 1));
    }
    default:
      return false;
  }
}

export function isDocData(value: unknown): value is DocData {
  return typeof value === "object" && value !== null && !Array.isArray(value) && isValue(value);
}

const encoder = new TextEncoder();
/**
 * Counts UTF-8 bytes, not characters: `{"a":"é"}` is 9 characters but 10 bytes.
 */
export function docByteSize(data: DocData): number {
  return encoder.encode(JSON.stringify(data)).length;
}

export const valueSchema = z.custom<Value>((v) => isValue(v), { message: "not a JSON value" });
export const docDataSchema = z.custom<DocData>((v) => isDocData(v), {
  message: "document data must be a map of JSON values",
});
