/*
 * Renders a member's contacts as private cards and turns button presses into backend calls.
 * LiveListView gets the list state with its retry, and hands back the items to draw as tiles keyed
 * by connection id. Remove and the video request both go through `run` with a text for failure.
 * Neither edits the list here, so the tiles follow whatever `connections` delivers next.
 */
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Videocam from "@mui/icons-material/Videocam";
import { globals } from "../../globals.ts";
import { hasVideo, type Connection } from "../../models/connection.ts";
import { InteractionService } from "../../services/interactions.ts";
import { useHistoryLayer } from "../../widgets/use_history_layer.ts";
import { LiveListView, MemberTile, PhotoButton, TileButton, privateFaceOf } from "./member_tile.tsx";
import { useInteraction } from "./use_interaction.ts";
import type { LiveListHandle } from "./use_live_list.ts";
import { VideoApp } from "./video_app.tsx";

/**
 * Exported so that the tests compare the message bar with these same texts.
 */
export const CONNECTION_FAILURES = {
  remove: "The contact could not be removed. Please try again.",
  requestVideo: "The video could not be requested. Please try again.",
} as const;

/** Opens the chat with a contact; the contact's member id is the connection's id. */
export type OpenChat = (contact: Connection) => void;

/** The member's contacts, newest first. */
export function ConnectionList({
  connections,
  onChat,
}: {
  connections: LiveListHandle<Connection>;
  /**
   * Without a handler the Chat button still shows, and pressing it does nothing.
   */
  onChat?: OpenChat;
}) {
  return (
    <LiveListView list={connections.list} what="contacts" emptyText="You have no contacts" onRetry={connections.retry}>
      {(items) =>
        items.map((connection) => (
          <li key={connection.id}>
            <ConnectionTile connection={connection} onChat={onChat} />
          </li>
        ))
      }
    </LiveListView>
  );
}

/** One contact's private card: remove, see the photo, ask for or watch the video, chat. */
export function ConnectionTile({ connection, onChat }: { connection: Connection; onChat?: OpenChat }) {
  const run = useInteraction();
  // Built anew on each press, so the member id is read when the button is used, not when the tile
  // was drawn.
  const service = () => new InteractionService(globals.uid ?? "");
  return (
    <MemberTile
      face={privateFaceOf(connection)}
      textTitle="Private Intro ..."
      text={connection.user_private_intro}
      controls={
        <>
          <TileButton
            label="Remove"
            onClick={() =>
              run(() => service().removeContact(connection), {
                // A refused removal shows this text and asks for no review; the request follows a
                // removal that went through.
                failure: () => CONNECTION_FAILURES.remove,
                review: true,
              })
            }
          />
          <PhotoButton photoUrl={connection.user_private_photo_url} />
          {hasVideo(connection) ? (
            <VideoButton videoUrl={connection.user_private_video_url} />
          ) : (
            <TileButton
              label="request video"
              onClick={() =>
                run(() => service().requestVideo(connection), { failure: () => CONNECTION_FAILURES.requestVideo })
              }
            />
          )}
          <TileButton label="Chat" outlined onClick={() => onChat?.(connection)} />
        </>
      }
    />
  );
}

function VideoButton({ videoUrl }: { videoUrl: string }) {
  // The address is part of the layer's name, so players for different videos have different names.
  const player = useHistoryLayer(`video ${videoUrl}`);
  return (
    <>
      <Tooltip title="Video">
        <IconButton aria-label="Video" onClick={player.open}>
          <Videocam />
        </IconButton>
      </Tooltip>
      {player.shown && <VideoApp videoUrl={videoUrl} onClose={player.close} />}
    </>
  );
}
