/*
 * Shows one member of a listing as a card, with the layout chosen by profile type: businesses get
 * a logo and an intro, other members get labelled rows, and surrogates also get a fold-out with
 * their numbers. The page variant decides between a highlighted border for the member's own
 * listing and a country flag in the corner. The card holds no data of its own; it reads the record
 * and passes taps out. A tap on "Add contact" turns the record into plain texts and gives them to
 * the caller's handler or, without one, to the dialog provided by the surrounding page.
 */
import type { ReactNode } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardHeader from "@mui/material/CardHeader";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import GroupAdd from "@mui/icons-material/GroupAdd";
import Message from "@mui/icons-material/Message";
import SmokeFree from "@mui/icons-material/SmokeFree";
import SmokingRooms from "@mui/icons-material/SmokingRooms";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import Videocam from "@mui/icons-material/Videocam";
import { BUSINESS_TYPES } from "@nestora/protocol";
import type { Users_Public_Listing } from "../../models/users_public_listing.ts";
import { BRAND_COLOUR } from "../../theme.ts";
import { flagUrl } from "../../widgets/flags.ts";
import { useConnectionRequest } from "./connection_request_dialog.tsx";

/** The Local card marks the member's own listing; the Worldwide card shows each member's flag. */
export type CardVariant = "local" | "world";

/** What the connection request is told about the listed member; an absent id or country reads "null". */
export interface ConnectionRequestTexts {
  invitedId: string;
  /**
   * The country's display name, such as "France", not the two-letter code the flag is looked up
   * by.
   */
  country: string;
  /**
   * In capitals, as on the card: "surrogate" becomes "SURROGATE".
   */
  profileType: string;
  verificationStatus: "Verified" | "Unverified";
}

/**
 * Runs at the tap, not at render, and leaves the receiver with strings alone, so it has no nulls
 * to handle. A verification of null counts the same as false.
 */
export function connectionRequestTexts(record: Users_Public_Listing): ConnectionRequestTexts {
  return {
    invitedId: String(record.id),
    country: String(record.user_public_country_name),
    profileType: (record.user_admin_private_profile_type ?? "").toUpperCase(),
    verificationStatus: record.user_admin_private_verfication === true ? "Verified" : "Unverified",
  };
}

/**
 * One formatter shared by all cards, because building an Intl.NumberFormat costs far more than
 * using it. With no fraction digits it rounds: 24999.6 gives "25,000".
 */
const FEE_FORMAT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/** "#,##0" in dollars: 25000 reads "$25,000". */
export function formatFee(fee: number): string {
  // The sign is put in front of the finished number, so a negative fee would read "$-5" and not
  // "-$5".
  return "$" + FEE_FORMAT.format(fee);
}

/**
 * Comparing with `some` lets a null or unknown type through as a plain string comparison; it
 * matches nothing, and the member is then shown with the person layout.
 */
function isBusiness(type: string | null): boolean {
  return BUSINESS_TYPES.some((business) => business === type);
}

export interface ListingCardProps {
  record: Users_Public_Listing;
  variant: CardVariant;
  /** The signed-in member's id. */
  uid: string | undefined;
  /** Defaults to the connection request dialog of the page the card is on. */
  onAddContact?: (request: ConnectionRequestTexts) => void;
  /**
   * Without a handler the message button is still shown, and a tap on it does nothing.
   */
  onSendMessage?: (partner: Users_Public_Listing) => void;
}

/** One listed member. A missing value shows as blank, so a sparse record never hides the others. */
export function ListingCard({ record, variant, uid, onAddContact, onSendMessage }: ListingCardProps) {
  // Called even when `onAddContact` is given, since React needs the same hooks to run in the same
  // order on each render.
  const pageRequest = useConnectionRequest();
  const type = record.user_admin_private_profile_type;
  const business = isBusiness(type);
  // A strict comparison: a record whose id is null does not count as the member's own while `uid`
  // is still undefined. On the member's own card both action buttons are left out.
  const own = record.id === uid;
  // The title also becomes the article's accessible name, which the page tests use to check the
  // order of the cards.
  const title = business ? record._business_name : record.user_public_user_name;
  // The caller's handler wins over the page's dialog. Both may be absent, hence the optional call
  // in the click handler.
  const requestConnection = onAddContact ?? pageRequest;
  return (
    <Card
      component="article"
      variant="outlined"
      aria-label={title ?? ""}
      sx={{
        mx: "30px",
        my: "20px",
        borderRadius: "12px",
        borderColor: variant === "local" && own ? BRAND_COLOUR : "divider",
      }}
    >
      <CardHeader
        avatar={
          business ? <Avatar src={record._business_logo ?? undefined} alt="" sx={{ bgcolor: "#fff" }} /> : undefined
        }
        title={title}
        subheader={
          <TypeLine>
            <span>{(type ?? "").toUpperCase()} </span>
            {record._video_check === true && <Videocam aria-label="Video" sx={{ fontSize: 20 }} />}
          </TypeLine>
        }
        action={<Trailing record={record} variant={variant} />}
      />
      <Box sx={{ px: 2 }}>
        {business ? (
          <Typography>{record._business_intro}</Typography>
        ) : (
          <>
            <Row label="Nationality:">{record.user_public_nationality}</Row>
            <Row label="Residence:">{record.user_public_residence}</Row>
            <Row label="Contact preference">{record.user_public_geo_preference}</Row>
            <Row label="Surrogacy knowledge">{record.user_public_surrogate_knowledge}</Row>
          </>
        )}
      </Box>
      <Box sx={{ height: 10 }} />
      {type === "surrogate" && <SurrogateDetails record={record} />}
      <Divider sx={{ mx: "20px" }} />
      {!own && (
        <Stack direction="row" sx={{ justifyContent: "space-between", px: 1 }}>
          <Tooltip title="Add contact">
            <IconButton
              aria-label="Add contact"
              sx={{ color: BRAND_COLOUR }}
              onClick={() => requestConnection?.(connectionRequestTexts(record))}
            >
              <GroupAdd />
            </IconButton>
          </Tooltip>
          <Tooltip title="send message">
            <IconButton aria-label="send message" sx={{ color: BRAND_COLOUR }} onClick={() => onSendMessage?.(record)}>
              <Message />
            </IconButton>
          </Tooltip>
        </Stack>
      )}
    </Card>
  );
}

/**
 * Only a literal true earns the mark, the same test that `connectionRequestTexts` applies, so the
 * card and the request cannot disagree.
 */
function VerifiedMark({ record }: { record: Users_Public_Listing }) {
  return record.user_admin_private_verfication === true ? (
    <VerifiedUser aria-label="Verified" sx={{ color: BRAND_COLOUR }} />
  ) : null;
}

/**
 * The corner of the header. The local variant returns before any flag lookup; the other stacks the
 * flag above the verified mark.
 */
function Trailing({ record, variant }: { record: Users_Public_Listing; variant: CardVariant }) {
  if (variant === "local") return <VerifiedMark record={record} />;
  // A null country never reaches `flagUrl`. When the lookup gives nothing for a code, as for "ZZ",
  // the image is left out and the mark keeps its place in the stack.
  const flag = record.country === null ? undefined : flagUrl(record.country);
  return (
    <Stack spacing="12px" sx={{ alignItems: "center", pt: 1 }}>
      {flag && (
        <Box
          component="img"
          src={flag}
          alt={`Flag ${record.country}`}
          loading="lazy"
          sx={{ width: 40, height: 20, objectFit: "fill" }}
        />
      )}
      <VerifiedMark record={record} />
    </Stack>
  );
}

// A screen of cards holds dozens of rows: styles fixed once here cost each row far less than a
// Stack's props and sx resolved for every one.
const TypeLine = styled("span")({ display: "flex", alignItems: "center", gap: 4, color: BRAND_COLOUR });
/**
 * Vertical padding of a quarter of the theme's spacing unit, which is 2px with MUI's default of
 * 8px, and none at the sides.
 */
const RowLine = styled("div")(({ theme }) => ({
  display: "flex",
  justifyContent: "space-between",
  alignItems: "center",
  padding: theme.spacing(0.25, 0),
}));

/**
 * The label stays when the value is null, because React renders null as nothing. A missing
 * nationality therefore leaves its row half empty and the rows below unchanged.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <RowLine>
      <Typography>{label}</Typography>
      <Typography component="span">{children}</Typography>
    </RowLine>
  );
}

function SurrogateDetails({ record }: { record: Users_Public_Listing }) {
  // Null is tested by itself so that a fee of 0 still reads "$0". Passing null on to the formatter
  // would show a missing fee as "$0" too.
  const fee = record.user_public_inconvenience_fee;
  // `unmountOnExit` also removes the rows again when the fold-out closes.
  return (
    // The details are made when first opened, not for every card on the screen.
    <Accordion
      disableGutters
      elevation={0}
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ "&::before": { display: "none" } }}
    >
      <AccordionSummary>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          Details...
        </Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Row label="Fee expectations:">{fee === null ? null : formatFee(fee)}</Row>
        <Row label="BMI:">{record.user_public_bmi}</Row>
        <Row label="Age:">{record.user_public_age}</Row>
        <Row label="Children:">{record.user_public_childern}</Row>
        <Row label="Smoker:">
          {record.user_public_smoker === true ? (
            <SmokingRooms aria-label="Smoker" />
          ) : (
            <SmokeFree aria-label="Non-smoker" />
          )}
        </Row>
      </AccordionDetails>
    </Accordion>
  );
}
