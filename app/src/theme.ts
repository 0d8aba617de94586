import { createElement } from "react";
import { createTheme } from "@mui/material/styles";
import { createSvgIcon } from "@mui/material/utils";
import "./fonts.css";

export const BRAND_COLOUR = "#8F503F";
export const PAGE_BACKGROUND = "#F1E9E7";

// MUI's checked box leaves the tick transparent, so it takes the colour behind it; draw it white.
const CheckedBox = createSvgIcon(
  [
    createElement("rect", { key: "box", x: 3, y: 3, width: 18, height: 18, rx: 2, fill: "currentColor" }),
    createElement("path", { key: "tick", d: "M10 17l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z", fill: "#fff" }),
  ],
  "CheckedBox",
);

export const theme = createTheme({
  palette: {
    primary: { main: BRAND_COLOUR, contrastText: "#fff" },
    background: { default: PAGE_BACKGROUND },
    // Icon buttons and list icons take this colour.
    action: { active: BRAND_COLOUR },
  },
  typography: {
    fontFamily: '"Hind", "Helvetica", "Arial", sans-serif',
    fontSize: 12,
    body1: { fontSize: 12 },
    body2: { fontSize: 12 },
  },
  components: {
    MuiAppBar: {
      defaultProps: { color: "inherit", elevation: 1 },
      styleOverrides: { root: { backgroundColor: "#fff" } },
    },
    MuiCheckbox: { defaultProps: { color: "primary", checkedIcon: createElement(CheckedBox) } },
  },
});
