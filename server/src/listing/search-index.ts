import type { Engine } from "../store/engine.ts";
import { PostgresEngine } from "../store/postgres.ts";
import { SqliteEngine } from "../store/sqlite.ts";
import { listingIndexOf, type NearbySearch, type WorldSearch } from "./listing-index.ts";
import { postgresListingIndexOf } from "./postgres-listing-index.ts";

/** What the searches ask of a listing index: the answers as JSON arrays of public cards. */
export interface ListingSearchIndex {
  /** Members within `miles` of the centre's grid cell, nearest first in whole miles, ties by index row. */
  near(search: NearbySearch): string | Promise<string>;
  /** Members of one country (or all), most recently updated first. */
  world(search: WorldSearch): string | Promise<string>;
}

/** The listing index that lives beside the store's engine, made on first use. */
export function listingSearchIndexOf(store: Engine): Promise<ListingSearchIndex> {
  if (store instanceof SqliteEngine) return listingIndexOf(store);
  if (store instanceof PostgresEngine) return postgresListingIndexOf(store);
  throw new Error("no listing index for this store engine");
}
