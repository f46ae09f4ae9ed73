import { createTheme, type Theme } from "@mui/material/styles";
import type { ColourScheme } from "../screen_toolkit.js";

/**
 * The keyboard focus ring: a solid white line 3 px wide, 2 px off the control, so it encloses
 * the control with more than a 2 px perimeter and stands at 21:1 against the black surface.
 */
const focusRing = { outline: "3px solid #FFFFFF", outlineOffset: "2px" } as const;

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
    components: {
      // Every button, row, radio and switch is a ButtonBase, which marks keyboard focus.
      MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": focusRing } } },
      // The switch clips its thumb, so its ring goes around the whole switch.
      MuiSwitch: {
        styleOverrides: {
          root: { "&:has(.Mui-focusVisible)": { ...focusRing, borderRadius: 12 } },
          switchBase: { "&.Mui-focusVisible": { outline: "none" } },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { "&.Mui-focusVisible": { ...focusRing, outlineOffset: "-3px" } } } },
    },
  });
}
