import type { Engine } from "../store/engine.ts";
import { PostgresEngine } from "../store/postgres.ts";
import { SqliteEngine } from "../store/sqlite.ts";
import { listingIndexOf, type NearbySearch, type WorldSearch } from "./listing-index.ts";
import { postgresListingIndexOf } from "./postgres-listing-index.ts";

/**
 * A JSON array of public cards as UTF-8 bytes, sent as it is: an answer of 200 cards (about 140 KB)
 * never becomes a string in between, which cost about a tenth of a search at a million members.
 */
export type ListingAnswer = Buffer;

/** The answer with nobody in it. */
export const EMPTY_ANSWER: ListingAnswer = Buffer.from("[]");

/** What the searches ask of a listing index. */
export interface ListingSearchIndex {
  /** Members within `miles` of the centre's grid cell, nearest first in whole miles, ties by index row. */
  near(search: NearbySearch): ListingAnswer | Promise<ListingAnswer>;
  /** Members of one country (or all), most recently updated first. */
  world(search: WorldSearch): ListingAnswer | Promise<ListingAnswer>;
  /** Readies the index for this process's searches; only a process that serves them asks. */
  warm(): Promise<void>;
}

/** The listing index that lives beside the store's engine, made on first use. */
export function listingSearchIndexOf(store: Engine): Promise<ListingSearchIndex> {
  if (store instanceof SqliteEngine) return listingIndexOf(store);
  if (store instanceof PostgresEngine) return postgresListingIndexOf(store);
  throw new Error("no listing index for this store engine");
}
