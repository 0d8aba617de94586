/*
 * The snackbar provider sits inside the theme and around the router, so routed pages can use both;
 * the push hook runs above them, outside their context.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { AppRouter } from "./pages.tsx";
import { theme } from "./theme.ts";
import { ScaffoldSnackbarProvider } from "./widgets/scaffold_snackbar.tsx";
import { usePushMessaging } from "./message/push_listeners.ts";

export function MyApp() {
  usePushMessaging();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScaffoldSnackbarProvider>
        <AppRouter />
      </ScaffoldSnackbarProvider>
    </ThemeProvider>
  );
}
