// The console's stage lines that a start file acts on as well as prints.

/** Printed when the splash page is on screen (the first paint). */
export const SPLASH_SHOWN_LINE = "splash: shown";
