// Shared look of the form windows the window menus open.

/** A form window's own background: transparent, so that only the page's colours show. */
export const FORM_WINDOW_BACKGROUND = "#00000000";
