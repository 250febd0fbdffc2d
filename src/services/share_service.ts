/** How an attempt to share through the platform's share sheet ended. */
export const CardShareOutcome = Object.freeze({
  shared: "shared",
  dismissed: "dismissed",
  unavailable: "unavailable",
} as const);
export type CardShareOutcome = (typeof CardShareOutcome)[keyof typeof CardShareOutcome];
