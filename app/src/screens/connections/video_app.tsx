/*
 * Plays one video in a full-screen dialog with its own controls. The controller owns the link to
 * the video element: commands go down to the element, the element's events come back, and each one
 * produces a new value object that is published to subscribers. The page subscribes to that value
 * and redraws, and the overlay and progress bar are drawn from it. Commands therefore don't set
 * the playing, speed or position values themselves. The caption offset is the exception, as the
 * element has no such property. Commands do nothing until an element is attached.
 */
import { useCallback, useState, useSyncExternalStore, type MouseEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Fab from "@mui/material/Fab";
import Fade from "@mui/material/Fade";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Close from "@mui/icons-material/Close";
import PlayArrow from "@mui/icons-material/PlayArrow";

/**
 * Each value doubles as its menu item's key, so values must be distinct. An item is marked by
 * strict equality with the current value, so the starting offset 0 and speed 1 need to be listed.
 */
export const CAPTION_OFFSETS_MS = [-10_000, -3000, -1500, -250, 0, 250, 1500, 3000, 10_000] as const;
export const PLAYBACK_SPEEDS = [0.25, 0.5, 1.0, 1.5, 2.0, 3.0, 5.0, 10.0] as const;

export const captionOffsetLabel = (offsetMs: number) => `${Math.round(offsetMs)}ms`;
/** At least one decimal: 1 reads "1.0x", 0.25 reads "0.25x". */
export const playbackSpeedLabel = (speed: number) => `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;

export interface VideoPlayerValue {
  /**
   * Once true it stays true, so later events can't bring the progress indicator back.
   */
  isInitialized: boolean;
  isPlaying: boolean;
  /** The address could not be played. */
  failed: boolean;
  aspectRatio: number;
  playbackSpeed: number;
  /**
   * The shift already applied to the cues, which the next change of offset is measured from.
   */
  captionOffsetMs: number;
  positionS: number;
  durationS: number;
  /**
   * End of the last buffered range in seconds, not the total amount buffered.
   */
  bufferedS: number;
}

/**
 * The starting value, before the element has reported anything. The 16:9 ratio is the same
 * fallback used while the video's dimensions are unknown.
 */
const NOT_LOADED: VideoPlayerValue = {
  isInitialized: false,
  isPlaying: false,
  failed: false,
  aspectRatio: 16 / 9,
  playbackSpeed: 1,
  captionOffsetMs: 0,
  positionS: 0,
  durationS: 0,
  bufferedS: 0,
};

/**
 * Every event here triggers a full re-read of the element. A value copied from the element is only
 * as fresh as these events, so a new one needs an event that announces its change.
 */
const MEDIA_EVENTS = [
  "loadedmetadata",
  "play",
  "pause",
  "ended",
  "ratechange",
  "timeupdate",
  "progress",
  "durationchange",
  "seeked",
  "error",
] as const;

/**
 * An element's duration is NaN before its metadata and Infinity for an unbounded stream; both
 * become 0, which the progress bar treats as "unknown".
 */
const finite = (seconds: number) => (Number.isFinite(seconds) ? seconds : 0);

/** A network video player over a video element; its values change with the element's events. */
export class VideoPlayerController {
  #value: VideoPlayerValue = NOT_LOADED;
  #element: HTMLVideoElement | null = null;
  readonly #listeners = new Set<() => void>();

  /**
   * Only remembers the address; nothing is requested until an element is attached.
   */
  constructor(readonly dataSource: string) {}

  get value(): VideoPlayerValue {
    return this.#value;
  }

  /**
   * An arrow property, so it keeps its "this" when passed on its own, and has one identity per
   * controller, so React doesn't resubscribe on each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Starts loading the video into `element`; the returned function disposes of the player. */
  initialize(element: HTMLVideoElement): () => void {
    this.#element = element;
    // One function serves all the events and is kept in this closure, because removing a listener
    // needs the very same function that was added.
    const refresh = (event: Event) => this.#refresh(element, event.type);
    // Listeners go on before the source is set, so no event of the load is missed.
    for (const event of MEDIA_EVENTS) element.addEventListener(event, refresh);
    element.src = this.dataSource;
    return () => {
      // Comes first so that the events caused by pausing and emptying the element no longer reach
      // the subscribers.
      for (const event of MEDIA_EVENTS) element.removeEventListener(event, refresh);
      element.pause();
      // Without a source the element lets go of the download and the decoder.
      element.removeAttribute("src");
      // Removing the attribute alone does not stop the element; load makes it notice that the
      // source is gone.
      element.load();
      this.#element = null;
    };
  }

  play(): void {
    // Play returns a promise that rejects when the browser refuses or a pause interrupts the
    // start. Catching it avoids an unhandled rejection, and the playing flag still follows the
    // element.
    this.#element?.play().catch((error: unknown) => console.debug("the video did not start", error));
  }

  pause(): void {
    this.#element?.pause();
  }

  /**
   * The new position shows once a seeked or timeupdate event has been read back.
   */
  seekTo(seconds: number): void {
    if (this.#element) this.#element.currentTime = seconds;
  }

  setPlaybackSpeed(speed: number): void {
    if (this.#element) this.#element.playbackRate = speed;
  }

  /** Shows the captions of the video's text tracks earlier (negative) or later (positive). */
  setCaptionOffset(offsetMs: number): void {
    // Cue times are changed in place, so only the difference from the offset already applied may
    // be added. Going from -250 to 1500 gives (1500 + 250) / 1000 = 1.75 seconds; adding the full
    // 1.5 would pile up on the earlier shift.
    const shiftS = (offsetMs - this.#value.captionOffsetMs) / 1000;
    for (const track of Array.from(this.#element?.textTracks ?? [])) {
      for (const cue of Array.from(track.cues ?? [])) {
        cue.startTime += shiftS;
        cue.endTime += shiftS;
      }
    }
    // Published by hand, since moving cues fires none of the events listened to.
    this.#publish({ ...this.#value, captionOffsetMs: offsetMs });
  }

  #refresh(element: HTMLVideoElement, event: string): void {
    // Ranges come in time order, so the last one reaches furthest. With ranges 0 to 10 and 40 to
    // 55, the buffered value is 55.
    const { buffered } = element;
    // Starting from the old value carries over the caption offset, which can't be read from the
    // element. The failed flag is sticky as well: after one error event the page keeps showing its
    // failure text.
    this.#publish({
      ...this.#value,
      isInitialized: this.#value.isInitialized || event === "loadedmetadata",
      isPlaying: !element.paused && !element.ended,
      failed: this.#value.failed || event === "error",
      aspectRatio:
        element.videoWidth > 0 && element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 16 / 9,
      playbackSpeed: element.playbackRate,
      positionS: finite(element.currentTime),
      durationS: finite(element.duration),
      bufferedS: buffered.length > 0 ? finite(buffered.end(buffered.length - 1)) : 0,
    });
  }

  #publish(value: VideoPlayerValue): void {
    // Stored before the listeners run, because they read the value back through the getter. It is
    // replaced by a new object and never altered in place; React compares references to decide
    // whether to redraw.
    this.#value = value;
    for (const listener of this.#listeners) listener();
  }
}

/** The page that plays one video; the player goes when the page closes. */
export function VideoApp({ videoUrl, onClose }: { videoUrl: string; onClose: () => void }) {
  // The initializer runs for the first render only, so one controller lasts as long as the page
  // does. Showing another address takes a newly mounted page.
  const [controller] = useState(() => new VideoPlayerController(videoUrl));
  const value = useSyncExternalStore(controller.subscribe, () => controller.value);
  // The function returned by initialize serves as the ref's cleanup, which React runs when the
  // element goes. The callback must keep its identity: a new one on each render would dispose of
  // the player and load the video again at every event.
  const attach = useCallback(
    (element: HTMLVideoElement | null) => (element ? controller.initialize(element) : undefined),
    [controller],
  );
  // Limits the width so that the height fits the screen: at 16:9 in a viewport 900 pixels high,
  // the picture is at most 1600 pixels wide.
  const ratio = value.aspectRatio;

  // The video box is hidden rather than left out while loading, because the element has to exist
  // in order to load and report its metadata.
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      slotProps={{ paper: { "aria-label": "Video", sx: { bgcolor: "common.black" } } }}
    >
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", position: "relative" }}>
        {!value.isInitialized && !value.failed && <CircularProgress aria-label="Loading video" />}
        {value.failed && <Typography sx={{ color: "common.white" }}>This video cannot be played.</Typography>}
        <Box
          sx={{
            display: value.isInitialized && !value.failed ? "block" : "none",
            position: "relative",
            width: `min(100%, calc(100dvh * ${ratio}))`,
            aspectRatio: String(ratio),
          }}
        >
          <Box
            component="video"
            ref={attach}
            playsInline
            preload="auto"
            sx={{ display: "block", width: "100%", height: "100%" }}
          />
          <_ControlsOverlay controller={controller} />
          <VideoProgressBar value={value} onSeek={(seconds) => controller.seekTo(seconds)} />
        </Box>
        <Fab
          aria-label="Close"
          onClick={onClose}
          sx={{
            position: "absolute",
            bottom: 16,
            left: "50%",
            transform: "translateX(calc(-50% + 31px))",
            bgcolor: "common.white",
            color: "primary.main",
          }}
        >
          <Close />
        </Fab>
      </Box>
    </Dialog>
  );
}

const WHITE = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/** Played part in the accent colour, buffered part white at 70%, the rest white at 30%; drag or tap to seek. */
function VideoProgressBar({ value, onSeek }: { value: VideoPlayerValue; onSeek: (seconds: number) => void }) {
  // A fraction from 0 to 1: 30 of 120 seconds gives 0.25, a bar 25% wide. An unknown duration
  // gives 0 instead of a division by zero, and the cap keeps the bar inside its track if the
  // buffered end lies slightly past the duration.
  const buffered = value.durationS > 0 ? Math.min(1, value.bufferedS / value.durationS) : 0;
  // The buffered bar is a separate box placed before the slider, so the slider is drawn over it.
  // Without a duration the slider's maximum falls back to 1, which keeps its range valid while it
  // is disabled.
  return (
    <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, p: 1 }}>
      <Box sx={{ position: "relative" }}>
        <Box
          sx={{
            position: "absolute",
            top: "50%",
            left: 0,
            height: 4,
            width: `${buffered * 100}%`,
            transform: "translateY(-50%)",
            borderRadius: 2,
            bgcolor: WHITE(0.7),
          }}
        />
        <Slider
          aria-label="Video position"
          min={0}
          max={value.durationS || 1}
          step={0.01}
          value={Math.min(value.positionS, value.durationS || 1)}
          disabled={value.durationS === 0}
          onChange={(_event, seconds) => onSeek(seconds)}
          sx={{
            py: 1,
            "& .MuiSlider-rail": { bgcolor: WHITE(0.3), opacity: 1 },
            "& .MuiSlider-track": { bgcolor: "primary.main", border: 0 },
            "& .MuiSlider-thumb": { width: 12, height: 12 },
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * The control layer over the picture: the play veil, play/pause on a tap, and the caption offset
 * and playback speed menus. Built from the player's values at the page's latest rebuild.
 */
function _ControlsOverlay({ controller }: { controller: VideoPlayerController }) {
  // Read straight from the controller, not subscribed to: the parent redraws on each published
  // value and this component redraws with it. Memoizing it would freeze the controls, as its only
  // prop never changes.
  const { isPlaying, captionOffsetMs, playbackSpeed } = controller.value;
  return (
    <Box
      onClick={() => (isPlaying ? controller.pause() : controller.play())}
      sx={{ position: "absolute", inset: 0, cursor: "pointer" }}
    >
      <Fade in={!isPlaying} timeout={{ enter: 50, exit: 200 }}>
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0, 0, 0, 0.26)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <PlayArrow role="img" aria-label="Play" aria-hidden={false} sx={{ fontSize: 100, color: WHITE(0.6) }} />
        </Box>
      </Fade>
      <Box sx={{ position: "absolute", top: 0, left: 0 }}>
        <OptionMenu
          tooltip="Caption Offset"
          options={CAPTION_OFFSETS_MS}
          current={captionOffsetMs}
          label={captionOffsetLabel}
          onChoose={(offset) => controller.setCaptionOffset(offset)}
        />
      </Box>
      <Box sx={{ position: "absolute", top: 0, right: 0 }}>
        <OptionMenu
          tooltip="Playback speed"
          options={PLAYBACK_SPEEDS}
          current={playbackSpeed}
          label={playbackSpeedLabel}
          onChoose={(speed) => controller.setPlaybackSpeed(speed)}
        />
      </Box>
    </Box>
  );
}

interface OptionMenuProps {
  tooltip: string;
  options: readonly number[];
  current: number;
  label: (option: number) => string;
  onChoose: (option: number) => void;
}

/** A button showing the current value that opens the list of values, the current one marked. */
function OptionMenu({ tooltip, options, current, label, onChoose }: OptionMenuProps) {
  // Holds both the button the menu is placed against and the open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu sits over the picture: its taps must not reach the play/pause layer beneath.
  const keep = (event: MouseEvent) => event.stopPropagation();
  // React events bubble along the component tree even out of a portal, so clicks in the menu, its
  // backdrop included, would reach the overlay's toggle. That is why the menu carries the stopping
  // handler as well as the button.
  return (
    <>
      <Tooltip title={tooltip}>
        <Button
          sx={{ color: "common.white" }}
          onClick={(event) => {
            keep(event);
            setAnchor(event.currentTarget);
          }}
        >
          {label(current)}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} onClick={keep}>
        {options.map((option) => (
          <MenuItem
            key={option}
            selected={option === current}
            onClick={() => {
              // The menu is closed whether or not the choice differs from the current value.
              setAnchor(null);
              onChoose(option);
            }}
          >
            {label(option)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
