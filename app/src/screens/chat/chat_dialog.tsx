import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";

export interface DialogAction {
  label: string;
  onClick: () => void;
}

/** A question that only its buttons answer: a tap outside or Escape leaves it open (the close request is ignored). */
export function ChatDialog({ question, actions }: { question: string; actions: readonly DialogAction[] }) {
  return (
    <Dialog open onClose={() => {}} aria-label={question}>
      <DialogContent>
        <DialogContentText>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {actions.map((action) => (
          <Button key={action.label} onClick={action.onClick}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
