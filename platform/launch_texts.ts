/** What a tab without a session is told, by the host and by the page alike. */
export const launchTexts = {
  usedOrExpired: "This launch address has already been used, or it has expired.",
  noSession: "This page was not opened by a Hollerwick launch, or its app host has ended.",
  hostEnded:
    "The app host that opened this page has ended, and each app host has an address of its own: this one will not answer again.",
  howToOpen: "To open the Hollerwick settings, run hollerwick app in a terminal, or choose Hollerwick in your desktop's menu.",
} as const;
