// The listing routes apart from the schemas, so that the client library loads without them.

/** The Local and Worldwide searches of the listing service. */
export const LISTING_ROUTES = {
  local: "/api/private/local",
  world: "/api/private/world",
} as const;
export type ListingSearch = keyof typeof LISTING_ROUTES;
