// The console's stage lines that a start file acts on as well as prints.

/** Printed when the splash page is on screen (the first paint). */
export const SPLASH_SHOWN_LINE = "splash: shown";

/** Printed when the main window was connected afresh after the upgrade's cache clear. */
export const CONNECTED_AGAIN_LINE = "connect: the main window was connected again after the upgrade cache clear";
