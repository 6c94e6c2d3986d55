/** The brand palette and the status colours with a fixed meaning, as CSS colours. */
export const palette = {
  ink: '#0C3B40',
  paper: '#F1EEE6',
  mint: '#5EF2C6',
  forest: '#117A65',
  alertRed: '#C2352B',
  blush: '#F9E1DF',
  wine: '#7A1C1C',
  slate: '#4D6B6E',
  steel: '#6E8587',
  sand: '#DCD9CF',
  mist: '#D5E5E3',
  white: '#FFFFFF',
  /** Border of text fields at rest. */
  fieldBorder: '#8A9C9D',
  /** Live, ignition on. */
  green: '#1B7F4C',
  /** Idle, polling. */
  amber: '#E8A317',
  /** Offline, no signal, paused. */
  grey: '#9AA5A6',
  /** Stopped. */
  darkTeal: '#16575D',
} as const;

/** The CSS variable that holds the keyboard focus ring's colour: ink by default. */
export const focusRingVar = '--focus-ring';

/** Styles for a dark surface (ink, wine): its controls' focus ring turns mint. */
export const darkSurface = { [focusRingVar]: palette.mint } as const;

/**
 * The height of a bar fixed along the bottom of the screen (the tabs), set by whoever shows one, so
 * that messages at the bottom float above it.
 */
export const bottomBarVar = '--app-bottom-bar';

// Stacking from the bottom: pages over the tabs (1200), full-screen pages (1210), the testers'
// report button (1250), sheets and dialogs (1300, the theme's), snack messages, the urgent banner.
export const fullScreenPageZIndex = 1210;
export const testerButtonZIndex = 1250;
/** The theme's sheets: with the dialogs, above the testers' button. */
export const sheetZIndex = 1300;
