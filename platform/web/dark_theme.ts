import { createTheme, type Theme } from "@mui/material/styles";
import type { ColourScheme } from "../screen_toolkit.js";

/**
 * The Material theme for the app's scheme. It is built in dark mode outright, not from the
 * system's colour-scheme preference, so a light desktop still gets the dark app.
 */
export function darkTheme(scheme: ColourScheme): Theme {
  return createTheme({
    palette: {
      mode: "dark",
      primary: { main: scheme.primary },
      secondary: { main: scheme.secondary },
      background: { default: scheme.surface, paper: scheme.surface },
    },
  });
}
