import { BrowserRouter } from "react-router";
import { AppRoutes } from "./app_routes.tsx";

/** The named routes, following the browser's address. */
export function AppRouter() {
  return (
    <BrowserRouter>
      <AppRoutes />
    </BrowserRouter>
  );
}
