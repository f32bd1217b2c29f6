// A dashboard window: a native window without a page of its own that holds one
// dashboard view over its whole content area. Its properties are the ones the
// rest of the shell looks up; a window is a dashboard window exactly when it
// carries `_qzView`, its dashboard view. The `_qz` prefix marks every property
// the shell itself adds to the platform's window object, so none can collide
// with a member the platform's window has or may gain.
import type { PageContents } from "../../platform/contents.js";
import type { BaseNativeWindow, ContentView, PlatformBaseWindow } from "../../platform/window.js";

/** Whether a page element, not the user, holds the window in full screen. */
export interface HtmlFullScreenTracker {
  raisedWindow(): boolean;
}

/** One Preview panel's manager, as the window and the facade's panel requests drive it. */
export interface BrowserPanelManager {
  open(url: unknown): unknown;
  navigate(url: unknown): unknown;
  setPanelBounds(rect: unknown, viewport: unknown): unknown;
  setOverlayActive(active: unknown): unknown;
  setInactive(value: unknown): unknown;
  getState(): unknown;
  refreshBounds(): void;
  reclaimFocus(): void;
  getWebContents?(): PageContents | null;
}

/** One Preview panel of a window, keyed by the id the page chose. */
export interface BrowserPanelEntry {
  readonly id: string;
  readonly manager: BrowserPanelManager;
}

export interface DashboardWindow extends PlatformBaseWindow {
  /** The gateway URL the window was opened on. */
  _qzBackendUrl?: string;
  /** The dashboard view. */
  _qzView?: ContentView;
  /** The dashboard view's page, reachable as the window's own page, as a plain window's page is. */
  readonly webContents?: PageContents;
  _qzHtmlFullScreen?: HtmlFullScreenTracker;
  _qzSetCustomName?(name: string | null): void;
  _qzGetCustomName?(): string | null;
  /** The Preview panel registry, its accessor and its destroyer. */
  _qzBrowserPanels?: Map<string, BrowserPanelEntry>;
  _qzBrowserPanel?(panelId: unknown, options?: { create?: boolean }): BrowserPanelEntry | null;
  _qzDestroyBrowserPanel?(panelId: string): void;
  /** A latch of the Linux caption controls. */
  _qzLinuxMaximizeSyncArmed?: boolean;
}

/** The window exists and is not destroyed; a window that throws while asked (mid-teardown) is not live. */
export function isLiveWindow(win: BaseNativeWindow | null | undefined): win is BaseNativeWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** A live window carrying a dashboard view. */
export function isDashboardWindow(win: BaseNativeWindow | null | undefined): win is DashboardWindow {
  try {
    return isLiveWindow(win) && !!(win as DashboardWindow)._qzView;
  } catch {
    return false;
  }
}

/** The page exists and is not destroyed; a page that throws while asked is gone. */
export function isLivePage(page: PageContents | null | undefined): page is PageContents {
  try {
    return !!page && !page.isDestroyed();
  } catch {
    return false;
  }
}
