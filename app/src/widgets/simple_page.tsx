import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";

/** A page with a white app bar, a back button and a title. */
export function SimplePage({ title, children }: { title: string; children?: ReactNode }) {
  const navigate = useNavigate();
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigate(-1)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <main aria-label={title}>{children}</main>
    </>
  );
}
