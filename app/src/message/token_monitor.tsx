import { useEffect, useState, type ReactNode } from "react";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { globals } from "../globals.ts";
import { usePlatform } from "../platform/platform.tsx";
import { DatabaseService } from "../services/database.ts";
import { MessagingService } from "../services/messaging_service.ts";

/**
 * Follows this browser's push token (asked at start, and again whenever the browser renews its
 * subscription or the permission is granted), writes each new one to the member's document once per
 * process, and shows what `builder` makes of it (null before the first answer and where the browser
 * cannot be reached).
 */
export function TokenMonitor({ builder }: { builder: (token: string | null) => ReactNode }) {
  const { push } = usePlatform();
  const [token, setToken] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    const ask = () =>
      void MessagingService.getToken(push).then((answer) => {
        if (shown) setToken(answer);
      });
    ask();
    const stop = MessagingService.onTokenRefresh(push, ask);
    return () => {
      shown = false;
      stop();
    };
  }, [push]);

  useEffect(() => {
    if (token === null) return;
    MessagingService.storeToken(token).catch((error: unknown) => console.debug("the push token was not stored", error));
  }, [token]);

  return <>{builder(token)}</>;
}

/**
 * The token view of the pages that show a `TokenMonitor`: each token it is handed goes to the
 * member's document again (another device of theirs may have taken the document's token since the
 * monitor stored this one), and it shows nothing then; without a token, how to let notifications
 * through.
 */
export function tokenView(token: string | null): ReactNode {
  return <TokenView token={token} />;
}

function TokenView({ token }: { token: string | null }) {
  useEffect(() => {
    if (token === null || globals.uid === undefined) return;
    new DatabaseService(globals.uid)
      .updateUserData({ user_admin_notification_token: token })
      .catch((error: unknown) => console.debug("the push token was not stored", error));
  }, [token]);
  return token === null ? (
    <Typography>Please allow notification in app settings.</Typography>
  ) : (
    <Divider sx={{ height: 0, border: 0 }} />
  );
}
