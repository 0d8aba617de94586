import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import FiberManualRecord from "@mui/icons-material/FiberManualRecord";
import Stop from "@mui/icons-material/Stop";
import type {
  CameraRequest,
  CameraSession,
  RecordedVideo,
  Recording,
  RecordingRequest,
} from "../../platform/camera.ts";
import { usePlatform } from "../../platform/platform.tsx";
import { useMounted } from "../../widgets/use_mounted.ts";

// The recording is made small where it is made: a 640 by 480 picture at 30 frames per second and
// about 1 Mbit/s, some 4 MB for 30 seconds, instead of the camera's full size and rate.
export const SELF_INTRO_CAMERA: CameraRequest = {
  facingMode: "environment",
  audio: true,
  width: 640,
  height: 480,
  frameRate: 30,
};
export const SELF_INTRO_RECORDING: RecordingRequest = {
  maxDurationMs: 30_000,
  videoBitsPerSecond: 1_000_000,
  audioBitsPerSecond: 64_000,
};

type Phase = "opening" | "ready" | "recording" | "unavailable";

/** Seconds left of the recording, counted while it runs; for the member's eyes only. */
function useSecondsLeft(running: boolean): number {
  const total = SELF_INTRO_RECORDING.maxDurationMs / 1000;
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!running) return;
    const startedAt = Date.now();
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - startedAt) / 1000)), 250);
    return () => clearInterval(timer);
  }, [running]);
  return Math.max(0, total - (running ? elapsed : 0));
}

/**
 * The rear camera's picture with a record button; the recording ends at 30 seconds or when the
 * member stops it. `onDone` gets the recording, or null when the member cancels. Camera and
 * microphone are off again once it is closed.
 */
export function VideoRecorder({ onDone }: { onDone: (video: RecordedVideo | null) => void }) {
  const { camera } = usePlatform();
  const mounted = useMounted();
  const [phase, setPhase] = useState<Phase>("opening");
  const preview = useRef<HTMLVideoElement>(null);
  const session = useRef<CameraSession | null>(null);
  const recording = useRef<Recording | null>(null);
  const secondsLeft = useSecondsLeft(phase === "recording");

  useEffect(() => {
    let closed = false;
    let opened: CameraSession | null = null;
    camera.open(SELF_INTRO_CAMERA).then(
      (started) => {
        if (closed) return started.close();
        opened = started;
        session.current = started;
        if (preview.current) started.showPreview(preview.current);
        setPhase("ready");
      },
      (error: unknown) => {
        console.debug("the camera could not be opened", error);
        if (!closed) setPhase("unavailable");
      },
    );
    return () => {
      closed = true;
      opened?.close();
      session.current = null;
    };
  }, [camera]);

  // Closing the recorder turns the camera off (the effect's cleanup).
  const finish = (video: RecordedVideo | null) => {
    if (mounted()) onDone(video);
  };

  const start = () => {
    if (!session.current) return;
    const started = session.current.record(SELF_INTRO_RECORDING);
    recording.current = started;
    setPhase("recording");
    started.result.then(
      (video) => {
        // A cancelled recording ends too; only the one still wanted is handed on.
        if (recording.current === started) finish(video);
      },
      (error: unknown) => {
        console.debug("the recording failed", error);
        if (recording.current === started) finish(null);
      },
    );
  };

  const cancel = () => {
    recording.current = null;
    finish(null);
  };

  return (
    <Dialog fullScreen open onClose={cancel} slotProps={{ paper: { "aria-label": "Record video" } }}>
      <Box sx={{ position: "relative", flex: 1, bgcolor: "common.black", display: "flex" }}>
        <Box
          component="video"
          ref={preview}
          autoPlay
          muted
          playsInline
          sx={{ width: "100%", height: "100%", objectFit: "contain" }}
        />
        {phase === "opening" && (
          <CircularProgress
            aria-label="Opening camera"
            sx={{ position: "absolute", top: "50%", left: "50%", ml: -2.5 }}
          />
        )}
        {phase === "unavailable" && (
          <Typography
            sx={{
              position: "absolute",
              inset: 0,
              m: "auto",
              height: "fit-content",
              color: "common.white",
              textAlign: "center",
            }}
          >
            The camera is not available.
          </Typography>
        )}
        {phase === "recording" && (
          <Typography sx={{ position: "absolute", top: 16, width: "100%", color: "common.white", textAlign: "center" }}>
            {`${secondsLeft} s`}
          </Typography>
        )}
      </Box>
      <Stack direction="row" spacing={2} sx={{ justifyContent: "center", p: 2 }}>
        <Button color="inherit" onClick={cancel}>
          Cancel
        </Button>
        {phase === "recording" ? (
          <Button variant="contained" startIcon={<Stop />} onClick={() => recording.current?.stop()}>
            Stop
          </Button>
        ) : (
          <Button variant="contained" startIcon={<FiberManualRecord />} disabled={phase !== "ready"} onClick={start}>
            Record
          </Button>
        )}
      </Stack>
    </Dialog>
  );
}
