// The seal of a small dialog window's own page: every navigation the page
// starts is prevented, every window it asks for is denied, and the window has
// no menu. The page can then only answer through what its owner listens to.
import type { NativeWindow } from "../../platform/window.js";

export function sealDialogPage(win: Pick<NativeWindow, "webContents" | "removeMenu">): void {
  win.webContents.on("will-navigate", (event) => event.preventDefault());
  win.webContents.on("will-frame-navigate", (event) => event.preventDefault());
  win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  try {
    win.removeMenu();
  } catch {
    // no menu to remove
  }
}
