/*
 * Mounts the console under the app's theme, and stops with an error naming the page if the element
 * to mount it in is missing.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { theme } from "../theme.ts";
import { ConsoleApp } from "./ConsoleApp.tsx";

const container = document.getElementById("root");
if (!container) throw new Error("console.html has no #root");
createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ConsoleApp />
    </ThemeProvider>
  </StrictMode>,
);
