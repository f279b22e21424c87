/** The home's missed-notifications texts, shared by the list and by the place it is drawn in. */
export const MISSED_TEXTS = {
  heading: "While you were away",
  loadFailed: "Could not load notifications: ",
  openFailed: "Could not open this notification: ",
  codeFailed:
    "Could not load notifications: their part of the app did not arrive from the Nesterly runtime. Check that this device is online, and try again.",
  tryAgain: "Try again",
} as const;
