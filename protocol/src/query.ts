/*
 * Validates queries on a collection: filters, an optional order and an optional limit.
 */
import { z } from "zod";
import { FIELD_PATTERN, isCollectionPath } from "./paths.ts";
import { valueSchema } from "./values.ts";

export const MAX_QUERY_LIMIT = 10_000;

const fieldSchema = z.string().regex(FIELD_PATTERN, "field names are top-level keys of letters, digits and _");

export const filterSchema = z.object({
  field: fieldSchema,
  op: z.enum(["==", "array-contains"]),
  value: valueSchema,
});
export type Filter = z.infer<typeof filterSchema>;

/**
 * An absent `where` parses to an empty list, so code that takes the parsed form can loop over it
 * unchecked. Two array-contains filters are refused even when identical.
 */
export const querySchema = z
  .object({
    collection: z.string().refine(isCollectionPath, "not a collection path"),
    where: z.array(filterSchema).max(16).default([]),
    orderBy: z.object({ field: fieldSchema, direction: z.enum(["asc", "desc"]) }).optional(),
    limit: z.number().int().min(1).max(MAX_QUERY_LIMIT).optional(),
  })
  .refine((q) => q.where.filter((f) => f.op === "array-contains").length <= 1, {
    message: "at most one array-contains filter",
  });
export type Query = z.infer<typeof querySchema>;
/**
 * The form before parsing, in which `where` may be left out.
 */
export type QueryInput = z.input<typeof querySchema>;
