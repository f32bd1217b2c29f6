// Windows the browser opens on its own, past the page's window.open guard: a
// form or a link aimed at another window (submitted or clicked by a script, a
// click a page's listener kept from the runtime's, a middle click), an area's
// target, a frame the guard never reached. The opener's frame reports each as
// the browser starts it (the protocol's window-open notice, in page-worlds.ts)
// and the runtime's window-open path decides, as it does for window.open. The
// browser's own window never loads anything (its requests are refused, see
// browser-start.ts) and never runs a script: the watch, one browser-level
// protocol session that sees every new target, turns scripts off in a window
// whose opener is one of the renderer's pages as soon as the browser announces
// it, and the browser start closes it once the browser has set it up. (Closed
// while the browser sets it up, its first request could go out unrefused, and
// the opener's page may stop answering.)
import type { Browser, CDPSession } from "playwright-core";

/** The browser's notice of a window it is about to open, as the opener's frame reports it. */
export interface NativeWindowOpen {
  url: string;
  windowName: string;
  /** The window's features as the browser parsed them (its defaults for a link or a form). */
  windowFeatures: string[];
  userGesture: boolean;
}

export interface NativeOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "new-window" | "foreground-tab";
}

/** The features that give a window its own size or place: asked for, the window is a new window, not a tab. */
const PLACED = /^(width|height|left|top|innerwidth|innerheight|screenx|screeny)=/i;

/**
 * A window the browser opens itself, as the window-open handler hears it: the URL and the name it is opened
 * under, the features that carry a value (a link's or a form's window has none), and a new window where a size
 * or place was asked for, else a tab in front.
 */
export function nativeOpenDetails(notice: Partial<NativeWindowOpen>): NativeOpenDetails {
  const features = (Array.isArray(notice.windowFeatures) ? notice.windowFeatures : []).map(String).filter((f) => f.includes("="));
  return {
    url: String(notice.url ?? ""),
    frameName: String(notice.windowName ?? ""),
    features: features.join(","),
    disposition: features.some((f) => PLACED.test(f)) ? "new-window" : "foreground-tab",
  };
}

export interface NativePopups {
  /** Watches the page's target: a window it opens itself runs no script. Settles once the watch is on. */
  watchOpener(targetId: string): Promise<void>;
  /** The page is gone: its target is no longer watched. */
  forget(targetId: string): void;
  /** Ends the watch (the renderer closes). */
  end(): void;
}

interface TargetInfo {
  targetId?: string;
  type?: string;
  openerId?: string;
}

export function createNativePopups(theBrowser: () => Promise<Browser>, log: (line: string) => void): NativePopups {
  const openers = new Set<string>();
  let session: Promise<CDPSession> | null = null;

  const failed = (error: unknown): void => {
    log(`renderer: a window the page opened itself could not be stopped: ${error instanceof Error ? error.message : String(error)}`);
  };

  /** Scripts off in the window, through a session of its own that lasts as long as the window. */
  async function silence(session: CDPSession, targetId: string): Promise<void> {
    const { sessionId } = await session.send("Target.attachToTarget", { targetId, flatten: false });
    const message = JSON.stringify({ id: 1, method: "Emulation.setScriptExecutionDisabled", params: { value: true } });
    await session.send("Target.sendMessageToTarget", { sessionId, message });
  }

  /** A new page target whose opener is one of the watched pages: its scripts turned off. */
  function stopIfPopup(session: CDPSession, info: TargetInfo): void {
    if (info.type !== "page" || !info.openerId || !info.targetId || !openers.has(info.openerId)) return;
    silence(session, info.targetId).catch(failed);
  }

  /** The browser-level session, started once: it hears of every target the browser makes. */
  function theSession(): Promise<CDPSession> {
    if (session) return session;
    const started = theBrowser().then(async (browser) => {
      const s = await browser.newBrowserCDPSession();
      s.on("Target.targetCreated", (event) => stopIfPopup(s, event.targetInfo as TargetInfo));
      await s.send("Target.setDiscoverTargets", { discover: true });
      return s;
    });
    // A watch that cannot start is retried with the next page.
    started.catch(() => {
      if (session === started) session = null;
    });
    session = started;
    return started;
  }

  return {
    async watchOpener(targetId) {
      openers.add(targetId);
      await theSession();
    },
    forget(targetId) {
      openers.delete(targetId);
    },
    end() {
      const started = session;
      session = null;
      openers.clear();
      // Not waited on: the browser's own end (or the context's, in a shared one) ends the session anyway.
      if (started) started.then((s) => s.detach()).catch(() => undefined);
    },
  };
}
