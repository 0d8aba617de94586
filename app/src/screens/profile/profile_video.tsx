/*
 * Lets a member record a short self-introduction, sends it to storage and plays the published one.
 * A click runs capture, which waits on a promise that the recorder's onDone settles; a recording
 * then goes on to upload, while null ends the run there. Upload stores the file first, then saves
 * an empty profile change, and only after that shows the review message. A finished upload does
 * not change what Play offers, because the button and the player depend on the videoUrl prop
 * alone.
 */
import { lazy, Suspense, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Videocam from "@mui/icons-material/Videocam";
import type { RecordedVideo } from "../../platform/camera.ts";
import { uploadProfileVideo, type UploadProgress } from "../../services/storage.ts";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";
import { useMounted } from "../../widgets/use_mounted.ts";
import { useHistoryLayer } from "../../widgets/use_history_layer.ts";
import { VideoApp } from "../connections/video_app.tsx";
import { Notice } from "./profile_notices.tsx";
import { saveProfileChange } from "./profile_save.ts";

// Camera access and recording load only when the member starts a recording.
const VideoRecorder = lazy(async () => ({ default: (await import("./video_recorder.tsx")).VideoRecorder }));

export const REVIEW_MESSAGE = "We will publish your recorded video after review. (usually takes few minutes) ";
const REVIEW_MESSAGE_MS = 5500;
export const VIDEO_UPLOAD_FAILED_TEXT = "Your video could not be uploaded. Please try again.";

/**
 * The new video's name: the current time in microseconds since 1970 (sixteen digits today). The
 * date has only milliseconds; the high-resolution clock adds the microseconds.
 */
export function idGenerator(): string {
  // The sum is in milliseconds with a fraction, so 1700000000000.5 becomes "1700000000000500". The
  // product stays below 2^53, so the whole number is exact and prints without an exponent.
  return String(Math.trunc((performance.timeOrigin + performance.now()) * 1000));
}

function logProgress({ bytesSent, totalBytes }: UploadProgress): void {
  // With nothing to send the division would be 0/0 and print NaN, so a total of zero counts as
  // complete. One byte of three logs 33.
  const percent = totalBytes === 0 ? 100 : Math.round((100 * bytesSent) / totalBytes);
  console.debug(`Upload is ${percent}% complete.`);
}

export interface ProfileVideoProps {
  uid: string;
  /** The stored video's address; it changes only when the backend publishes a reviewed video. */
  videoUrl: string | null;
}

/** The self-introduction video: record up to 30 seconds, upload for review, play the published one. */
export function ProfileVideo({ uid, videoUrl }: ProfileVideoProps) {
  const snackbar = useScaffoldSnackbar();
  const mounted = useMounted();
  const [uploading, setUploading] = useState(false);
  // Holds the callback that settles the pending capture. It also decides whether the recorder is
  // on screen: null means closed.
  const [recorderDone, setRecorderDone] = useState<((video: RecordedVideo | null) => void) | null>(null);
  const player = useHistoryLayer("own video");

  /** Records with the rear camera; null when the member cancels. */
  const pickCameraMedia = () =>
    new Promise<RecordedVideo | null>((resolve) => {
      // React calls a function given to a state setter and stores what it returns, so the outer
      // arrow is needed to store the inner one. Passed directly, the callback would run at once
      // and settle the promise before anything was recorded. The inner function closes the
      // recorder first and then hands the video on.
      setRecorderDone(() => (video: RecordedVideo | null) => {
        setRecorderDone(null);
        resolve(video);
      });
    });

  const upload = async (video: RecordedVideo) => {
    setUploading(true);
    try {
      await uploadProfileVideo(uid, idGenerator(), { ...video, onProgress: logProgress });
    } catch (error) {
      console.debug("the video was not uploaded", error);
      snackbar.show(VIDEO_UPLOAD_FAILED_TEXT);
      // The failure path ends here, before the profile is touched, and brings the record button
      // back so the member can try again. A new try gets a new name from idGenerator.
      if (mounted()) setUploading(false);
      return;
    }
    if (mounted()) setUploading(false);
    // The new video waits for review, and so does the profile.
    await saveProfileChange(uid, {}).catch((error: unknown) =>
      console.debug("the profile was not marked for review", error),
    );
    // Reached even when marking the profile failed, since that error is caught and logged above;
    // the video itself is already stored by then.
    snackbar.show(REVIEW_MESSAGE, REVIEW_MESSAGE_MS);
  };

  const capture = async () => {
    const video = await pickCameraMedia();
    // Null means the member cancelled, and nothing is sent once the component is gone. After the
    // upload has started, leaving does not cancel it here; only the state updates are skipped.
    if (video && mounted()) await upload(video);
  };

  return (
    <Box sx={{ my: 2 }}>
      <Typography>Record a 30 second self-introduction video.(Optional)</Typography>
      {!uploading && (
        <Button variant="contained" startIcon={<Videocam />} sx={{ my: 1 }} onClick={() => void capture()}>
          Record & upload short video (30 sec)
        </Button>
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", minHeight: 40 }}>
        {uploading && (
          <>
            <Typography>Processing...</Typography>
            <CircularProgress size={20} aria-label="Uploading video" />
          </>
        )}
        {videoUrl !== null && !uploading && (
          <Button startIcon={<PlayArrow />} onClick={player.open}>
            Play
          </Button>
        )}
      </Stack>
      {videoUrl === null && (
        <Notice tone="warning">
          ⚠ (Optional) We recommend recording a 30-second self-introduction video. this will be available only to your
          accepted contacts.
        </Notice>
      )}
      {recorderDone && (
        <Suspense fallback={null}>
          <VideoRecorder onDone={recorderDone} />
        </Suspense>
      )}
      {player.shown && videoUrl !== null && <VideoApp videoUrl={videoUrl} onClose={player.close} />}
    </Box>
  );
}
