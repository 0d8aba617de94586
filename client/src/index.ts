export { NestoraClient, type NestoraClientOptions, type LiveStatus } from "./client.ts";
export { AuthSession, type AuthStateListener } from "./auth.ts";
export {
  sendSessionRefresh,
  restoresSession,
  type RefreshLocks,
  type SessionRefreshOptions,
} from "./session_refresh.ts";
export {
  DocumentStore,
  DocumentReference,
  CollectionReference,
  Query,
  type WhereOp,
  type OrderDirection,
  type SetOptions,
  type ErrorListener,
} from "./store.ts";
export { DocumentSnapshot, QuerySnapshot } from "./snapshots.ts";
export { NestoraError } from "./errors.ts";
export { FileUploader, type UploadBody, type UploadOptions, type UploadProgress } from "./files.ts";
export { CookieJar } from "./cookies.ts";
export type { LiveState, VisibilitySource, WebSocketConstructor } from "./live.ts";
export type { Unsubscribe } from "./identity.ts";
export type { Account, DocData, ErrorCode, Value } from "@nestora/protocol";
export { GeoClient } from "./geo.ts";
export { ListingClient, type ListingAnswer } from "./listing.ts";
export { PushClient } from "./push.ts";
