/*
 * Shows a menu button and reports the chosen entry to its parent, which does the actual work. The
 * entries come from one table, in the order in which they are shown.
 */
import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import MoreVert from "@mui/icons-material/MoreVert";

/**
 * Home switches over this union with a `never` check, so a value added here also needs a case
 * there to compile.
 */
export type HomeMenuValue = "signOut" | "account" | "contactUs" | "help";

const ENTRIES: ReadonlyArray<{ value: HomeMenuValue; text: string }> = [
  { value: "signOut", text: "Sign out" },
  { value: "account", text: "Account" },
  { value: "contactUs", text: "Contact us" },
  { value: "help", text: "Help articles" },
];

/** The app bar's menu button with its four entries. */
export function HomeMenu({ onChoose }: { onChoose: (value: HomeMenuValue) => void }) {
  // The button element doubles as the open state: null means closed, anything else is where the
  // menu hangs.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton edge="end" color="primary" aria-label="Menu" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {ENTRIES.map(({ value, text }) => (
          <MenuItem
            key={value}
            onClick={() => {
              // Closed before the choice is reported, since onChoose may navigate away from this
              // page.
              setAnchor(null);
              onChoose(value);
            }}
          >
            {text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
