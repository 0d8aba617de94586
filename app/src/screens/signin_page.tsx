/*
 * Renders the sign-in page: a branded header above one card that holds both steps of phone
 * sign-in. The card keeps no state itself; its values and handlers, apart from the terms link,
 * come from a single usePhoneSignIn call, so typing goes into the hook and comes back on the next
 * render. Both steps stay on screen and no button is disabled, so it is the hook that turns down a
 * press made too early.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import LockOpen from "@mui/icons-material/LockOpen";
import PhoneIcon from "@mui/icons-material/Phone";
import logoUrl from "../../assets/images/logo.png";
import { config } from "../config.ts";
import { usePlatform } from "../platform/platform.tsx";
import { PhoneNumberField } from "../widgets/phone_number_field.tsx";
import { usePhoneSignIn } from "./use_phone_sign_in.ts";

/**
 * Caps the code in the input's maxLength, in the slice and in the counter. It is no minimum: a
 * shorter code can still be submitted with Verify.
 */
const CODE_LENGTH = 6;

/** Shown while nobody is signed in: phone number, then the texted code. */
export function SignInPage() {
  // The hook is called inside the section below, not here, so a keystroke re-renders the card and
  // leaves this header alone.
  return (
    <Box component="main" aria-label="Sign in" sx={{ minHeight: "100dvh", overflowY: "auto", px: 2, pb: 4 }}>
      <Stack sx={{ alignItems: "center", pt: 6, pb: 3 }}>
        <Box component="img" src={logoUrl} alt="Nestora logo" width={100} height={100} />
        <Typography component="h1" variant="h4" color="primary" sx={{ fontWeight: 700, mt: 1 }}>
          Nestora
        </Typography>
        <Typography sx={{ fontStyle: "italic" }}>Gift of life</Typography>
      </Stack>
      <PhoneSignInSection />
    </Box>
  );
}

function PhoneSignInSection() {
  // Both steps must share this one call: the verification id from step 1 lives in a ref inside the
  // hook, and a second call would hold its own, still undefined.
  const signIn = usePhoneSignIn();
  const { urlLauncher } = usePlatform();
  // Used by both label branches, which differ only in colour and the "* " prefix. The "terms of
  // use" button finishes the sentence and sits outside the label, so pressing it does not toggle
  // the checkbox.
  const termsText = "I am over the age of 21 and I accept";
  // The slice also bounds values that reach onChange past maxLength: "1234567" is stored as
  // "123456" and counted as 6/6. The click handlers discard their promises, so outcomes come back
  // only as hook state or snackbar messages.
  return (
    <Card sx={{ borderRadius: 3, maxWidth: 480, mx: "auto" }}>
      <CardContent>
        <Stack spacing={2}>
          <Typography>STEP : 1</Typography>
          <PhoneNumberField
            label="Phone Number (without leading 0)"
            country={signIn.country}
            nationalNumber={signIn.phoneNumber}
            onNumberChange={signIn.setPhoneNumber}
            onCountryChange={signIn.changeCountry}
          />
          {signIn.errorText !== "" && (
            <Typography color="error" role="alert">
              {signIn.errorText}
            </Typography>
          )}
          <Button variant="contained" startIcon={<PhoneIcon />} onClick={() => void signIn.requestCode()}>
            Get Verification Code
          </Button>
          <Typography>STEP : 2</Typography>
          <TextField
            label="Verification code"
            value={signIn.code}
            onChange={(event) => signIn.setCode(event.target.value.slice(0, CODE_LENGTH))}
            helperText={`${signIn.code.length}/${CODE_LENGTH}`}
            slotProps={{
              htmlInput: {
                maxLength: CODE_LENGTH,
                inputMode: "numeric",
                autoComplete: "one-time-code",
                style: { textAlign: "center" },
              },
              formHelperText: { sx: { textAlign: "right" } },
            }}
          />
          <Stack direction="row" sx={{ alignItems: "center", flexWrap: "wrap" }}>
            <FormControlLabel
              sx={{ mr: 0.5 }}
              control={
                <Checkbox
                  checked={signIn.termsAccepted}
                  onChange={(event) => signIn.changeTermsAccepted(event.target.checked)}
                />
              }
              label={
                signIn.termsWarning ? (
                  <Typography color="error">{`* ${termsText}`}</Typography>
                ) : (
                  <Typography>{termsText}</Typography>
                )
              }
            />
            <Button
              size="small"
              sx={{ textTransform: "none" }}
              onClick={() => void urlLauncher.launch(config.termsOfUseUrl)}
            >
              terms of use
            </Button>
          </Stack>
          <Button variant="contained" startIcon={<LockOpen />} onClick={() => void signIn.verify()}>
            Verify
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
