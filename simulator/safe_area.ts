/**
 * What the phone's own bars take of the screen, in logical pixels: the status bar (with the
 * notch's height on iOS) and, at the bottom, the home indicator or Android's gesture handle.
 */
export const SAFE_AREA = {
  ios: { top: 47, bottom: 34 },
  android: { top: 28, bottom: 16 },
} as const;
