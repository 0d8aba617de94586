export * from "./values.ts";
export * from "./paths.ts";
export * from "./errors.ts";
export * from "./query.ts";
export * from "./store.ts";
export * from "./frames.ts";
export * from "./auth.ts";
export * from "./files.ts";
