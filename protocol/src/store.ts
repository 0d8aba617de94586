import { z } from "zod";
import { parseDocPath, isCollectionPath } from "./paths.ts";
import { querySchema } from "./query.ts";
import { docDataSchema, type DocData } from "./values.ts";

/** A document as seen by readers; `data` is null when the document does not exist. */
export interface DocSnapshot {
  path: string;
  id: string;
  data: DocData | null;
}

const docPathSchema = z.string().refine((p) => parseDocPath(p) !== null, "not a document path");
const collectionPathSchema = z.string().refine(isCollectionPath, "not a collection path");

/** The one HTTP route of the document store. */
export const STORE_PATH = "/api/store";

/** Body of `POST /api/store`: one operation per request. */
export const storeRequestSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("get"), path: docPathSchema }),
  z.object({ op: z.literal("set"), path: docPathSchema, data: docDataSchema }),
  z.object({ op: z.literal("merge"), path: docPathSchema, data: docDataSchema }),
  z.object({ op: z.literal("update"), path: docPathSchema, data: docDataSchema }),
  z.object({ op: z.literal("delete"), path: docPathSchema }),
  z.object({ op: z.literal("add"), collection: collectionPathSchema, data: docDataSchema }),
  z.object({ op: z.literal("query"), query: querySchema }),
]);
export type StoreRequest = z.infer<typeof storeRequestSchema>;
export type StoreOp = StoreRequest["op"];

/** Answers of `POST /api/store`, by operation. `seq` is the commit sequence number of a write. */
export interface StoreResponses {
  get: { doc: DocSnapshot };
  set: { seq: number };
  merge: { seq: number };
  update: { seq: number };
  delete: { seq: number };
  add: { seq: number; id: string; path: string };
  query: { docs: DocSnapshot[] };
}
