// Tells whether a dashboard window is full screen because a page element went
// into document full screen (a video) rather than by the user's choice, so the
// saved window state never makes a video's full screen the next launch's
// window mode. It only observes: the platform raises and lowers the window
// itself, and a second exit here would leave the element in document full
// screen inside a windowed window.

export interface HtmlFullScreenTracker {
  raisedWindow(): boolean;
}

type TrackedWindowEvent = "enter-full-screen" | "leave-full-screen";
type TrackedPageEvent = "enter-html-full-screen" | "leave-html-full-screen";

export interface TrackedWindow {
  on(event: TrackedWindowEvent, listener: () => void): unknown;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
}

export interface TrackedPage {
  on(event: TrackedPageEvent, listener: () => void): unknown;
}

/** The next turn of the event loop. */
export type NextTurn = (fn: () => void) => void;

export function attachHtmlFullScreen({ win, page, nextTurn = (fn) => void setImmediate(fn) }: { win: TrackedWindow; page: TrackedPage; nextTurn?: NextTurn }): HtmlFullScreenTracker {
  const fullScreen = (): boolean => {
    try {
      return win.isFullScreen() === true;
    } catch {
      return false;
    }
  };
  let userFullScreen = fullScreen();
  let pageClaim = false;
  page.on("enter-html-full-screen", () => {
    // A page going full screen in a window the user already made full screen claims nothing.
    pageClaim = !userFullScreen;
  });
  win.on("enter-full-screen", () => {
    // Both raise notices come from one platform step, in either order: decide once both have come.
    nextTurn(() => {
      if (!pageClaim) userFullScreen = true;
    });
  });
  win.on("leave-full-screen", () => {
    userFullScreen = false;
    pageClaim = false;
  });
  return {
    raisedWindow: () => {
      try {
        return !win.isDestroyed() && fullScreen() && pageClaim;
      } catch {
        return false;
      }
    },
  };
}
