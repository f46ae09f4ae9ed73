import { alertClasses } from "@mui/material/Alert";

// The layout that every screen of the settings app shares.

/** How far notices keep from the screen's edges on a phone, as the list rows' text does. */
const edgeInset = 16;

/**
 * A screen's content: the full width of a phone, a centred column of readable width on a
 * desktop. The notices in it keep clear of a phone's edges.
 */
export const readableColumn = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  width: "100%",
  maxWidth: 680,
  mx: "auto",
  [`& > .${alertClasses.root}`]: {
    boxSizing: "border-box",
    width: `calc(100% - ${2 * edgeInset}px)`,
    mx: `${edgeInset}px`,
  },
} as const;
