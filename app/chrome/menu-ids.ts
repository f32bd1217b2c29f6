// The ids of the application menu, written once: the templates give them to
// their menus and items, the Windows title bar reads and runs menus by the
// top-level ids and fences items by theirs, and the shell finds the Keep on Top
// and Developer Tools rows by id.

/** The top-level menus. */
export const MENU_IDS = Object.freeze({
  app: "app-menu",
  file: "file-menu",
  edit: "edit-menu",
  view: "view-menu",
  connection: "connection-menu",
  window: "window-menu",
  help: "help-menu",
});

/** The shell's own items that carry an id. */
export const MENU_ITEM_IDS = Object.freeze({
  about: "about",
  settings: "settings",
  reload: "reload",
  forceReload: "force-reload",
  zoomActual: "zoom-actual",
  zoomIn: "zoom-in",
  zoomOut: "zoom-out",
  focusModeToggle: "focus-mode-toggle",
  keepOnTop: "keep-on-top",
  devtoolsToggle: "devtools-toggle",
  windowZoom: "window-zoom",
});
