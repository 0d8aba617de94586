import { useState } from "react";
import { useNavigate } from "react-router";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { ROUTES } from "../../routes.ts";
import { Auth } from "../../services/auth.ts";
import { DatabaseService } from "../../services/database.ts";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";
import { useMounted } from "../../widgets/use_mounted.ts";

/** Time to read the farewell before the sign-out. */
export const SIGN_OUT_DELAY_MS = 4000;
const FAREWELL_MS = 5500;
const FAILURE_MS = 4000;

export const DELETION_FAILED_TEXT = "Your account could not be deleted. Please check your connection and try again.";

/** Marks `users/<uid>` for the backend, which removes the member's data and sign-in account. */
function requestAccountDeletion(uid: string): Promise<void> {
  return new DatabaseService(uid).updateUserData({ delete: true, delete_utc: Date.now() });
}

/** "Delete Account" with its confirmation: marks the account for removal by the backend, then signs out. */
export function DeleteAccount({ uid }: { uid: string }) {
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const snackbar = useScaffoldSnackbar();
  const navigate = useNavigate();
  const mounted = useMounted();

  const remove = async () => {
    setSending(true);
    try {
      await requestAccountDeletion(uid);
    } catch (error) {
      console.debug("the deletion request failed", error);
      if (!mounted()) return;
      setSending(false);
      setOpen(false);
      snackbar.show(DELETION_FAILED_TEXT, FAILURE_MS);
      return;
    }
    snackbar.show("Your account information will be removed from our records. Signing you out !", FAREWELL_MS);
    if (mounted()) {
      setSending(false);
      setOpen(false);
    }
    // Runs even when the member leaves the page meanwhile: the account is going either way.
    setTimeout(() => void signOutToGate(), SIGN_OUT_DELAY_MS);
  };

  const signOutToGate = async () => {
    try {
      await new Auth().signOut();
    } catch (error) {
      // The removal may have ended the session already; the member is signed out locally all the same.
      console.debug("sign-out after deletion", error);
    }
    void navigate(ROUTES.gate);
  };

  return (
    <>
      <Button onClick={() => setOpen(true)}>Delete Account</Button>
      <Dialog open={open} onClose={() => !sending && setOpen(false)} aria-labelledby="delete-account-title">
        <DialogTitle id="delete-account-title">Delete Account</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>
            Are you sure you want to delete account?{" "}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button disabled={sending} onClick={() => void remove()}>
            Delete
          </Button>
          <Button disabled={sending} color="inherit" sx={{ color: "text.secondary" }} onClick={() => setOpen(false)}>
            Cancel
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
