/*
 * Two state values decide the view: while `fetching` is set a spinner shows, then a non-null
 * `status` shows its text, and otherwise the button. The mount effect and the button both go
 * through `requestPermissions`, which sets the two values once its answer is known.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { usePlatform } from "../platform/platform.tsx";
import type { AuthorizationStatus } from "../platform/push.ts";
import { useMounted } from "../widgets/use_mounted.ts";

const STATUS_TEXT: Record<AuthorizationStatus, string> = {
  authorized: "Authorized",
  denied: "Denied",
  notDetermined: "Not Determined",
  provisional: "Provisional",
};

/**
 * Asks for the notification permission when first shown and shows its status. A browser that asks
 * only on a tap leaves the "Request Permissions" button, which asks again; a request that fails shows
 * the status the browser can still tell.
 */
export function Permissions() {
  const { push } = usePlatform();
  const mounted = useMounted();
  const [fetching, setFetching] = useState(false);
  const [status, setStatus] = useState<AuthorizationStatus | null>(null);
  const asked = useRef(false);

  const requestPermissions = useCallback(async () => {
    setFetching(true);
    let answer: AuthorizationStatus | null;
    try {
      const { authorizationStatus, needsGesture } = await push.requestPermission();
      // Null sends the view back to the button, so the next request comes from a tap.
      answer = needsGesture ? null : authorizationStatus;
    } catch (error) {
      console.debug("the notification permission request failed", error);
      // The status query may reject too; the fallback keeps `answer` set, so the lines below still
      // run and the spinner goes away.
      answer = await push.authorizationStatus().catch((): AuthorizationStatus => "notDetermined");
    }
    if (!mounted()) return;
    setStatus(answer);
    setFetching(false);
  }, [push, mounted]);

  useEffect(() => {
    // The effect runs again if `requestPermissions` changes identity; the ref keeps its value
    // across renders and holds the automatic request to one.
    if (asked.current) return;
    asked.current = true;
    void requestPermissions();
  }, [requestPermissions]);

  if (fetching) return <CircularProgress aria-label="Requesting permission" />;
  if (status !== null) {
    return (
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <Typography sx={{ fontWeight: "bold" }}>Notifcation Status:</Typography>
        <Typography>{STATUS_TEXT[status]}</Typography>
      </Box>
    );
  }
  return <Button onClick={() => void requestPermissions()}>Request Permissions</Button>;
}
