// What the pet's two modal windows (settings and the avatar picker) share once
// made: centred, on top at the modal-panel level, without a menu, their page
// known as a pet page of its kind and kept on its gateway origin, and shown as
// soon as the page is ready to show or has loaded.
import type { NativeWindow } from "../platform/window.js";
import type { PageContents } from "../platform/contents.js";
import { isLiveWindow } from "../runtime/window/dashboard-window.js";
import { guardPetPage, registerPetPage, type PetWindowKind } from "./petPages.js";

/** Settles a new modal window and binds its page to `kind` and the origin of `base`; answers the page. */
export function settleModalPetWindow(win: NativeWindow, kind: PetWindowKind, base: string): PageContents {
  win.center();
  win.setAlwaysOnTop(true, "modal-panel");
  win.removeMenu();
  const page = win.webContents;
  registerPetPage(page, kind, base);
  guardPetPage(page, base);
  return page;
}

/** Shows the window, when still hidden, at its first "ready-to-show" or its page's first load; `loaded` runs first on the load. */
export function revealWhenReady(win: NativeWindow, loaded: () => void = () => undefined): void {
  const reveal = (): void => {
    if (isLiveWindow(win) && !win.isVisible()) win.show();
  };
  win.once("ready-to-show", reveal);
  win.webContents.once("did-finish-load", () => {
    loaded();
    reveal();
  });
}
