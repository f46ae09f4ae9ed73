import { buttonClasses } from "@mui/material/Button";
import { switchClasses } from "@mui/material/Switch";
import { createTheme, decomposeColor, getContrastRatio, lighten, recomposeColor, type Theme } from "@mui/material/styles";
import type { ColourScheme } from "../screen_toolkit.js";

export const defaults = {
  /** What every text and control must stand at against what is behind it (WCAG's AA for text). */
  minimumContrast: 4.5,
  /** How far a dialog's surface is lifted toward white above the screen's, so it reads as raised. */
  dialogLift: 0.13,
  /** The opacity of a disabled row: its secondary text, at 70 % white, still stands at 4.5:1. */
  disabledOpacity: 0.7,
  /** A text button's hover: its own colour at this opacity behind its text (the theme's own). */
  hoverOpacity: 0.08,
} as const;

/** `surface` with `colour` laid over it at `opacity`, as an opaque colour. */
function tinted(surface: string, colour: string, opacity: number): string {
  const [under, over] = [decomposeColor(surface).values, decomposeColor(colour).values];
  const mixed = under.slice(0, 3).map((value, i) => Math.round(value + ((over[i] ?? value) - value) * opacity));
  return recomposeColor({ type: "rgb", values: mixed as [number, number, number] });
}

/**
 * `colour` as drawn on `backdrop`: itself where it stands out enough, else lightened toward
 * white, keeping its hue, only as far as it needs to. Pure red on black passes as it is; the
 * same red on a dialog's grey, or the purple on black, comes out a little lighter.
 */
export function legibleOn(
  colour: string,
  backdrop: string | ((candidate: string) => string),
  ratio: number = defaults.minimumContrast,
): string {
  // The library rounds luminance to three places: a hundredth to spare keeps the true ratio above.
  for (let step = 0; step < 100; step += 1) {
    const candidate = step === 0 ? colour : lighten(colour, step / 100);
    const behind = typeof backdrop === "string" ? backdrop : backdrop(candidate);
    if (getContrastRatio(candidate, behind) >= ratio + 0.01) return candidate;
  }
  return "#FFFFFF";
}

/** How far a switch's thumb moves from off to on, per size, as MUI draws it. */
const switchTravel = { medium: 20, small: 16 } as const;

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
  // A solid colour rather than the dark theme's white-gradient overlay: the contrast of what
  // sits on it can then be known, here and by any checker.
  const dialogSurface = lighten(scheme.surface, defaults.dialogLift);
  const secondary = legibleOn(scheme.secondary, scheme.surface);
  // A text button is read at rest and under the pointer, where its own tint is behind it.
  const textButtonOn = (surface: string) =>
    legibleOn(scheme.primary, (candidate) => tinted(surface, candidate, defaults.hoverOpacity));
  return createTheme({
    palette: {
      mode: "dark",
      primary: { main: textButtonOn(scheme.surface) },
      secondary: { main: secondary },
      background: { default: scheme.surface, paper: scheme.surface },
      // A disabled row still shows what is stored (while the app host is away, say): dimmed,
      // yet readable.
      action: { disabledOpacity: defaults.disabledOpacity, hoverOpacity: defaults.hoverOpacity },
    },
    components: {
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: dialogSurface,
            backgroundImage: "none",
            [`& .${buttonClasses.text}.${buttonClasses.colorPrimary}`]: { color: textButtonOn(dialogSurface) },
          },
        },
      },
      // A button's text is drawn as it is written ("No thanks :)"), not in capitals.
      MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
      // Every button, row, radio and switch is a ButtonBase, which marks keyboard focus.
      MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": focusRing } } },
      // The switch clips its thumb, so its ring goes around the whole switch.
      MuiSwitch: {
        styleOverrides: {
          root: { "&:has(.Mui-focusVisible)": { ...focusRing, borderRadius: 12 } },
          // The input that takes the clicks spans the whole switch, no further: MUI's own reaches
          // a thumb's width past either end, beyond the screen's edge at the end of a row.
          input: { left: 0, width: `calc(100% + ${switchTravel.medium}px)` },
          sizeSmall: {
            [`& .${switchClasses.input}`]: { width: `calc(100% + ${switchTravel.small}px)` },
            [`& .${switchClasses.checked} .${switchClasses.input}`]: { left: -switchTravel.small },
          },
          switchBase: {
            [`&.${switchClasses.checked} .${switchClasses.input}`]: { left: -switchTravel.medium },
            "&.Mui-focusVisible": { outline: "none" },
            // A disabled switch keeps its thumb's colour, on or off, so it still says which it is;
            // only its track dims.
            [`&.${switchClasses.disabled}`]: { color: legibleOn("#757575", scheme.surface) },
            [`&.${switchClasses.checked}.${switchClasses.disabled}`]: { color: secondary },
          },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { "&.Mui-focusVisible": { ...focusRing, outlineOffset: "-3px" } } } },
    },
  });
}
