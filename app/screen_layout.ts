// The layout that every screen of the settings app shares.

/** A screen's content: the full width of a phone, a centred column of readable width on a desktop. */
export const readableColumn = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  width: "100%",
  maxWidth: 680,
  mx: "auto",
} as const;
