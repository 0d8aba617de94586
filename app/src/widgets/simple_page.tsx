import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { useLeavePage } from "./use_leave_page.ts";

/** A white app bar with a back button and the page's title. */
export function PageBar({ title }: { title: string }) {
  const leavePage = useLeavePage();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={leavePage}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** A page with a `PageBar` above its content. */
export function SimplePage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <PageBar title={title} />
      <main aria-label={title}>{children}</main>
    </>
  );
}
