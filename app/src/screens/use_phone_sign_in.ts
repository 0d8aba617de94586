/*
 * Runs phone sign-in from the entered number to a signed-in account. requestCode stores the
 * verification id it gets back; then either verify, with the typed code, or signInAutomatically,
 * with a code received through the platform, hands that id to signInWithCode, and both finish in
 * completeSignIn. What the page draws is React state, while the id, the mounted flag and the abort
 * controller are refs, so code resuming after an await reads their current values.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { globals } from "../globals.ts";
import { randomUserName } from "../models/random_user_name.ts";
import { usePlatform } from "../platform/platform.tsx";
import {
  currentIdToken,
  reloadAccount,
  requestVerificationCode,
  setDisplayName,
  signInWithCode,
} from "../services/phone_sign_in.ts";
import { UNITED_STATES, type PhoneCountry } from "../widgets/phone_countries.ts";
import { useScaffoldSnackbar } from "../widgets/scaffold_snackbar.tsx";

/**
 * requestFailed and autoVerified are prefixes that get a detail appended, so their trailing space
 * matters.
 */
export const SIGN_IN_TEXTS = {
  emptyNumber: "Please enter Phone Number (without leading 0 )",
  codeSent: "Please check your phone for the verification code.",
  requestFailed: "Failed to Verify Phone Number: ",
  termsMissing: "Please Accept Terms of Use.",
  signedIn: "Successfully signed in.",
  signInFailed: "Failed to sign in. Please follow Step 1 & 2 and Accept Terms of Use.",
  autoVerified: "Phone number automatically verified and user signed in: ",
} as const;

const EMPTY_NUMBER_MS = 4000;

/** The two steps of phone sign-in: request a code for the number, then sign in with it. */
export function usePhoneSignIn() {
  const snackbar = useScaffoldSnackbar();
  const navigate = useNavigate();
  const { oneTimeCode } = usePlatform();
  const [phoneNumber, setPhoneNumber] = useState("");
  const [country, setCountry] = useState<PhoneCountry>(UNITED_STATES);
  const [code, setCode] = useState("");
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Kept apart from termsAccepted so the label is not red on first display: a failed verify raises
  // it and any change of the checkbox clears it.
  const [termsWarning, setTermsWarning] = useState(false);
  const [errorText, setErrorText] = useState("");
  // Undefined until a code has been sent. A later request that is refused or not sent leaves the
  // earlier id in place, so the earlier code can still be tried.
  const verificationId = useRef<string | undefined>(undefined);
  // Results that arrive after the page has closed touch nothing.
  const mounted = useRef(true);
  const codeReading = useRef<AbortController | undefined>(undefined);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; the ref's initial value alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      codeReading.current?.abort();
    };
  }, []);

  const changeCountry = useCallback((picked: PhoneCountry) => {
    setCountry(picked);
    globals.country_code = picked.code;
    globals.country_name = picked.name;
  }, []);

  const changeTermsAccepted = useCallback((accepted: boolean) => {
    setTermsAccepted(accepted);
    setTermsWarning(false);
  }, []);

  /** What every sign-in does once the account is known: a fresh public name and the process-wide values. */
  const completeSignIn = useCallback(
    (uid: string) => {
      // Not awaited: a failure here is only logged and the sign-in stands. The reload follows
      // setDisplayName so that it can pick up the new name.
      randomUserName()
        .then(setDisplayName)
        .then(() => reloadAccount())
        .catch((error: unknown) => console.warn("could not set the display name", error));
      // changeCountry runs only when a country is picked, so this write covers a member who kept
      // the preselected one.
      globals.country_code = country.code;
      globals.country_name = country.name;
      globals.uid = uid;
      // The token lands later than the uid, which is set synchronously above; code running right
      // after sign-in can find globals.uid set before globals.token is updated.
      currentIdToken()
        .then((token) => {
          globals.token = token;
        })
        .catch((error: unknown) => console.warn("no identity token after sign-in", error));
    },
    [country],
  );

  /** The code arrived by itself (one-time-code autofill): sign in without typing. */
  const signInAutomatically = useCallback(
    async (id: string, receivedCode: string, phoneE164: string) => {
      try {
        const account = await signInWithCode(id, receivedCode);
        completeSignIn(account.uid);
      } catch (error) {
        console.warn("automatic verification did not sign in", error);
        return; // the member can still type the code
      }
      // A plain description only: the code and tokens never reach the screen.
      snackbar.show(SIGN_IN_TEXTS.autoVerified + `phone number ${phoneE164}`);
      // Shown inside the session gate, the page is gone by now; opened on its own route, go to the gate.
      if (mounted.current) await navigate("/");
    },
    [completeSignIn, navigate, snackbar],
  );

  const readCodeAutomatically = useCallback(
    (id: string, phoneE164: string) => {
      // A new request ends the previous wait, so a code is not paired with an outdated id.
      codeReading.current?.abort();
      if (!oneTimeCode.available) return;
      const reading = new AbortController();
      codeReading.current = reading;
      void oneTimeCode.receive(reading.signal).then((received) => {
        // The signal is tested again because a code may already have resolved when verify or a
        // newer request aborted the wait.
        if (received === null || reading.signal.aborted || !mounted.current) return;
        void signInAutomatically(id, received, phoneE164);
      });
    },
    [oneTimeCode, signInAutomatically],
  );

  const requestCode = useCallback(async () => {
    if (phoneNumber === "") {
      snackbar.show(SIGN_IN_TEXTS.emptyNumber, EMPTY_NUMBER_MS);
      return;
    }
    setErrorText("");
    // The global has no plus sign, the requested number does: dial code "1" with "2025550123"
    // gives "12025550123" here and "+12025550123" below.
    globals.phone = country.dialCode + phoneNumber;
    globals.country_dialCode = country.dialCode;
    const phoneE164 = `+${country.dialCode}${phoneNumber}`;
    const outcome = await requestVerificationCode(phoneE164);
    if (!mounted.current) return;
    // A refusal stays on the page until the next request clears it; the other outcomes are
    // announced in the snackbar.
    switch (outcome.kind) {
      case "code-sent":
        verificationId.current = outcome.verificationId;
        snackbar.show(SIGN_IN_TEXTS.codeSent);
        readCodeAutomatically(outcome.verificationId, phoneE164);
        return;
      case "refused":
        setErrorText(`Phone number verification failed. Code: ${outcome.code}. Message: ${outcome.message}`);
        return;
      case "not-sent":
        snackbar.show(SIGN_IN_TEXTS.requestFailed + outcome.text);
        return;
      default:
        // Compile-time check only: a new outcome kind without a case stops this line from
        // type-checking.
        outcome satisfies never;
    }
  }, [country, phoneNumber, readCodeAutomatically, snackbar]);

  const verify = useCallback(async () => {
    if (!termsAccepted) {
      snackbar.show(SIGN_IN_TEXTS.termsMissing);
      setTermsWarning(true);
      return;
    }
    try {
      const id = verificationId.current;
      // Caught just below, so verifying before requesting a code shows the same message as a
      // failed sign-in.
      if (id === undefined) throw new Error("no verification code was requested");
      // Stops the automatic read first, so it cannot start a second sign-in with the same id. If
      // this attempt fails, automatic reading resumes only with a new code request.
      codeReading.current?.abort();
      const account = await signInWithCode(id, code);
      completeSignIn(account.uid);
    } catch (error) {
      console.warn("sign-in with code failed", error);
      if (mounted.current) setTermsWarning(true);
      snackbar.show(SIGN_IN_TEXTS.signInFailed);
      return;
    }
    // The message bar belongs to the app, so it stays while the gate replaces this page.
    snackbar.show(SIGN_IN_TEXTS.signedIn);
  }, [code, completeSignIn, snackbar, termsAccepted]);

  return {
    phoneNumber,
    setPhoneNumber,
    country,
    changeCountry,
    code,
    setCode,
    termsAccepted,
    changeTermsAccepted,
    termsWarning,
    errorText,
    requestCode,
    verify,
  };
}
