/*
 * Holds the shared building blocks of the two lists: the card, its buttons, and the view that
 * chooses between progress, failure, emptiness and tiles. A record is first reduced to a
 * MemberFace, so the card doesn't depend on which kind of record it shows. The card keeps no data
 * of its own; the caller supplies text and controls. The list view likewise takes a function for
 * its tiles and calls it only when there are some.
 */
import type { ReactNode } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActions from "@mui/material/CardActions";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Button from "@mui/material/Button";
import Photo from "@mui/icons-material/Photo";
import { BRAND_COLOUR } from "../../theme.ts";
import { flagUrl } from "../../widgets/flags.ts";
import { useHistoryLayer } from "../../widgets/use_history_layer.ts";
import type { LiveList } from "./use_live_list.ts";
import { ZoomScreen } from "./zoom_screen.tsx";

/** What a tile shows of the other member; any of it may be missing. */
export interface MemberFace {
  /**
   * Null leaves the avatar without a source, so it draws its placeholder.
   */
  photoUrl: string | null;
  fullName: string | null;
  /**
   * Shown in capitals; null gives an empty line, so the row keeps its layout.
   */
  profileType: string | null;
  userName: string | null;
  /**
   * Null skips the flag lookup, and no flag image is drawn.
   */
  countryCode: string | null;
}

/** The other member's fields that an invitation and a contact record both carry. */
interface PrivateCardFields {
  user_private_photo_url: string | null;
  user_private_full_name: string | null;
  user_admin_private_profile_type: string | null;
  user_public_user_name: string | null;
  user_public_country_code: string | null;
}

/**
 * Matched by shape: any record with these five fields fits, so a renamed field in either model
 * surfaces here as a type error.
 */
export function privateFaceOf(record: PrivateCardFields): MemberFace {
  return {
    photoUrl: record.user_private_photo_url,
    fullName: record.user_private_full_name,
    profileType: record.user_admin_private_profile_type,
    userName: record.user_public_user_name,
    countryCode: record.user_public_country_code,
  };
}

/** An invitation or contact: the member's row, an expandable text, and a bar of controls. */
export function MemberTile({
  face,
  textTitle,
  text,
  controls,
}: {
  face: MemberFace;
  textTitle: string;
  /** Shown as text; a missing one reads "null". */
  text: string | null;
  controls: ReactNode;
}) {
  // Undefined stands for "no flag", whether the code is missing or the lookup gives nothing; the
  // image is then left out instead of being shown broken.
  const flag = face.countryCode === null ? undefined : flagUrl(face.countryCode);
  // The card is announced by the full name, or by the user name when the full name is null.
  return (
    <Card
      component="article"
      variant="outlined"
      aria-label={face.fullName ?? face.userName ?? ""}
      sx={{ borderRadius: "12px", mx: 1.5, my: 1 }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: "center", p: 2 }}>
        <Avatar src={face.photoUrl ?? undefined} alt="" sx={{ width: 60, height: 60, bgcolor: "#fff" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 16 }}>
            {face.fullName}
          </Typography>
          <Typography variant="body2" sx={{ color: BRAND_COLOUR }}>
            {(face.profileType ?? "").toUpperCase()}
          </Typography>
          <Typography variant="body2">{face.userName}</Typography>
        </Box>
        {flag && (
          <Box
            component="img"
            src={flag}
            alt={`Flag ${face.countryCode}`}
            loading="lazy"
            sx={{ width: 30, height: 20, objectFit: "fill", mb: "15px" }}
          />
        )}
      </Stack>
      <Accordion disableGutters elevation={0} sx={{ "&::before": { display: "none" } }}>
        <AccordionSummary>
          <Typography variant="body2">{textTitle}</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ ml: "20px", textAlign: "left" }}>
          <Typography>{String(text)}</Typography>
        </AccordionDetails>
      </Accordion>
      <CardActions sx={{ justifyContent: "space-around" }}>{controls}</CardActions>
    </Card>
  );
}

/** Opens the full-screen photo; there is nothing to open without an address. */
export function PhotoButton({ photoUrl }: { photoUrl: string | null }) {
  // The address is part of the layer's name, so tiles with different photos ask for different
  // layers.
  const viewer = useHistoryLayer(`photo ${photoUrl}`);
  // A disabled button fires no pointer events, so the span around it is what the tooltip listens
  // to. The second check of photoUrl also narrows the type for ZoomScreen, which takes a plain
  // string.
  return (
    <>
      <Tooltip title="Photo">
        <span>
          <IconButton aria-label="Photo" disabled={!photoUrl} onClick={viewer.open}>
            <Photo />
          </IconButton>
        </span>
      </Tooltip>
      {viewer.shown && photoUrl && <ZoomScreen photoUrl={photoUrl} onClose={viewer.close} />}
    </>
  );
}

/** A tile's text button ("Report", "Remove", ...). */
export function TileButton({
  label,
  onClick,
  outlined = false,
}: {
  label: string;
  onClick: () => void;
  /**
   * Sets one button apart from its neighbours, as "Accept" is among the invitation controls.
   */
  outlined?: boolean;
}) {
  return (
    <Button variant={outlined ? "outlined" : "text"} onClick={onClick}>
      {label}
    </Button>
  );
}

/** The branches of a live list: progress, could not be loaded, empty, or the tiles. */
export function LiveListView<T>({
  list,
  what,
  emptyText,
  onRetry,
  children,
}: {
  list: LiveList<T>;
  /** "invitations", "contacts": named in the progress indicator and the failure. */
  what: string;
  emptyText: string;
  /**
   * Reachable only from the failed state; an empty list offers no button.
   */
  onRetry: () => void;
  /**
   * Must return list items, since the result is placed directly inside a ul.
   */
  children: (items: readonly T[]) => ReactNode;
}) {
  if (list.state === "loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
        <CircularProgress aria-label={`Loading ${what}`} />
      </Box>
    );
  }
  // The order of the tests matters: items exists only on a loaded list, so "failed" has to be
  // ruled out before its length is read. Past this point the list is loaded and has at least one
  // item.
  if (list.state === "failed" || list.items.length === 0) {
    // Failure and emptiness share one layout; this flag picks the text and whether the retry
    // button appears.
    const failed = list.state === "failed";
    return (
      <Stack spacing="40px" sx={{ alignItems: "center", pt: "100px", px: "20px" }}>
        <Typography sx={{ fontSize: 16, textAlign: "center" }}>
          {failed ? `Your ${what} could not be loaded.` : emptyText}
        </Typography>
        {failed && <Button onClick={onRetry}>Try again</Button>}
      </Stack>
    );
  }
  return (
    <Box component="ul" aria-label={what} sx={{ listStyle: "none", m: 0, p: 0, pb: 2 }}>
      {children(list.items)}
    </Box>
  );
}
