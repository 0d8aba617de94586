import { decodeConnection, type ConnectionRecord } from "@nestora/protocol/connection_records";

/** One contact's private card, decoded from its `connections` document; `id` is the contact's member id. */
export type Connection = ConnectionRecord;
export { decodeConnection };

/** A contact with no video has the empty text (or nothing) where the address would be. */
export function hasVideo(connection: Connection): connection is Connection & { user_private_video_url: string } {
  return connection.user_private_video_url !== null && connection.user_private_video_url !== "";
}
