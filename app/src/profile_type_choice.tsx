/*
 * Lets a new member pick one of four profile types, stores the pick and then opens the profile
 * form. A button passes its type to `choose`, which hands it to `registerProfileType` together
 * with the device facility from the platform context. Navigation follows only a successful write;
 * a failure is logged and leaves the screen usable. Cancel signs out instead and does no
 * navigation of its own.
 */
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ProfileType } from "@nestora/protocol/listing";
import logoUrl from "../assets/images/logo.png";
import { usePlatform } from "./platform/platform.tsx";
import { registerProfileType } from "./profile_type_registration.ts";
import { Auth } from "./services/auth.ts";
import { openProfileForm } from "./screens/profile/profile_origin.ts";
import { useMounted } from "./widgets/use_mounted.ts";

/** Shown by the session gate to a member who has not chosen a profile type yet. */
export function ProfileTypeChoice() {
  const navigate = useNavigate();
  const { deviceInfo } = usePlatform();
  const mounted = useMounted();

  const choose = (type: ProfileType) => {
    // The two-argument `then` limits the error handler to a failed registration; an error thrown
    // while opening the form would not be logged as a storage failure.
    registerProfileType(type, deviceInfo).then(
      () => {
        // Reading the device and writing the document take time, and the screen may be gone by
        // then. Without this check a late success would pull the member away from wherever they
        // went.
        if (mounted()) openProfileForm(navigate, "main");
      },
      // The choice stays on screen, so the member can choose again.
      (error: unknown) => console.debug("the profile type could not be stored", error),
    );
  };

  // A plain function returning JSX, not a component, so it can close over `choose` and needs no
  // props.
  const typeButton = (type: ProfileType, text: string) => (
    <Button variant="contained" onClick={() => choose(type)} sx={{ minWidth: 160 }}>
      {text}
    </Button>
  );

  return (
    <Box component="main" aria-label="Choose your profile type" sx={{ minHeight: "100dvh", overflowY: "auto", px: 3 }}>
      <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", pt: 6, pb: 4, maxWidth: 480, mx: "auto" }}>
        <Box component="img" src={logoUrl} alt="Nestora logo" width={100} height={100} />
        <Typography sx={{ fontStyle: "italic" }}>Gift of Life</Typography>
        <Divider flexItem />
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
          Sign up as
        </Typography>
        {typeButton("surrogate", "Surrogate mother")}
        <Typography>If you are an experienced surrogate mother or interested in becoming one.</Typography>
        <Typography>OR</Typography>
        {typeButton("parent", "Intended parents")}
        <Typography>
          Find surrogate mothers, agencies and attorney locally or worldwide who meets your preferecnes.
        </Typography>
        <Divider flexItem />
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          Business Sign up
        </Typography>
        <Typography>Offer ethical surrogacy services to local and worldwide parents & surrogates.</Typography>
        <Stack direction="row" sx={{ justifyContent: "space-evenly", alignSelf: "stretch" }}>
          {typeButton("agency", "Agency")}
          {typeButton("attorney", "Attorney")}
        </Stack>
        <Divider flexItem />
        <Button color="inherit" sx={{ color: "text.secondary" }} onClick={() => void signOut()}>
          Cancel
        </Button>
      </Stack>
    </Box>
  );
}

/** The session gate follows the signed-out state back to the sign-in page. */
async function signOut(): Promise<void> {
  try {
    await new Auth().signOut();
  } catch (error) {
    // The Cancel button discards the promise, so a rejection has to be caught here or it would
    // surface as unhandled.
    console.debug("sign-out failed", error);
  }
}
