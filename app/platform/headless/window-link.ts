// A headless window's link to the pages it shows: how the runtime's pages
// reach their window (its notices, its first paint, its title, its close, an
// element's full screen and the colour it paints behind its page).
import type { PageContents } from "../contents.js";
import type { PlatformEvent } from "../events.js";
import type { WindowLink } from "./world.js";
import { windowPaint } from "./paint-background.js";

/** What the link reaches on its window. */
export interface LinkedWindow {
  fire(event: string, ...args: unknown[]): boolean;
  whenListened(notices: readonly string[], added: () => void): (() => void) | null;
  isDestroyed(): boolean;
  /** A close is going ahead, or the window is gone. */
  isClosing(): boolean;
  isVisible(): boolean;
  setTitle(title: string): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  destroy(): void;
  /** The background colour the window was given, at its making or since; null when none was. */
  givenBackgroundColor(): string | null;
}

export function createWindowLink(window: LinkedWindow, ownContents: PageContents | null, transparent: boolean): WindowLink {
  const isOwn = (contents: PageContents): boolean => ownContents !== null && contents === ownContents;
  /** The window went full screen for a page's element (and so leaves it when the element does). */
  let raisedForPage = false;

  /** The platform raises the window for the element, and lowers it again only when it raised it. */
  function htmlFullScreen(entering: boolean): void {
    if (window.isDestroyed()) return;
    if (entering) {
      if (window.isFullScreen()) return;
      raisedForPage = true;
      window.setFullScreen(true);
      return;
    }
    if (raisedForPage) window.setFullScreen(false);
    raisedForPage = false;
  }

  return {
    isOwnPage: isOwn,
    fire: (event, ...args) => window.fire(event, ...args),
    whenListened: (notices, added) => window.whenListened(notices, added),
    firstPaint: (contents) => {
      // The platform announces a page ready to be shown only while its window is not visible.
      if (isOwn(contents) && !window.isClosing() && !window.isVisible()) window.fire("ready-to-show");
    },
    titleFromPage: (event: PlatformEvent, title: string, explicitSet: boolean) => {
      window.fire("page-title-updated", event, title, explicitSet);
      if (!event.defaultPrevented && !window.isDestroyed()) window.setTitle(title);
    },
    closeFromPage: () => window.destroy(),
    paintBehind: (contents) => (isOwn(contents) ? windowPaint(window.givenBackgroundColor(), transparent) : null),
    htmlFullScreen,
  };
}
