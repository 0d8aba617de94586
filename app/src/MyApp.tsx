import { BrowserRouter } from "react-router";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { AppRoutes } from "./app_routes.tsx";
import { theme } from "./theme.ts";
import { ScaffoldSnackbarProvider } from "./widgets/scaffold_snackbar.tsx";

export function MyApp() {
  // Push notifications hook in here: MessagingService.initialize(onSelectNotification), then the
  // foreground and opened-message listeners (services/messaging_service), neither awaited.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScaffoldSnackbarProvider>
        <BrowserRouter>
          <AppRoutes />
        </BrowserRouter>
      </ScaffoldSnackbarProvider>
    </ThemeProvider>
  );
}
