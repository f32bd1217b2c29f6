// Which page a dashboard window's view currently holds, told by origin: the
// dashboard itself (whose route listener can take a session route) or a web page
// of some other origin (which must never receive one). Origins compare as written,
// so 127.0.0.1 and [::1] are foreign to a backend URL that names localhost. On
// those two checks, a surface without a handle on the dashboard windows (a
// companion bubble, an app window) brings one forward on a session.
import { NAVIGATE_CHANNEL } from "../bridge/entry-operations.js";
import type { PageContents } from "../platform/contents.js";
import { parseUrl } from "../store/parse-url.js";

/** The page operation these checks read; a torn-down page may throw. */
export interface RoutablePage {
  getURL(): string;
}

function currentAddress(page: RoutablePage): string | null {
  try {
    const url = page.getURL();
    return typeof url === "string" ? url : "";
  } catch {
    return null;
  }
}

/** True only when both URLs parse and share one origin (scheme, host, port); an opaque origin matches none. */
export function sameOrigin(url: unknown, base: unknown): boolean {
  const a = parseUrl(url);
  const b = parseUrl(base);
  // An opaque origin ("null": about:blank, file:, data:) never equals a web origin.
  return a !== null && b !== null && a.origin !== "null" && a.origin === b.origin;
}

/** True only when the page holds a document of the backend's origin. */
export function hostsDashboard(page: RoutablePage, base: string): boolean {
  const address = currentAddress(page);
  return address !== null && sameOrigin(address, base);
}

/** True only when the page holds a committed HTTP(S) page of another origin than the backend's. */
export function showsForeignOrigin(page: RoutablePage, base: string): boolean {
  const address = currentAddress(page);
  const pageUrl = parseUrl(address);
  if (!pageUrl || (pageUrl.protocol !== "http:" && pageUrl.protocol !== "https:")) return false;
  return !sameOrigin(address, base);
}

/** The page of a dashboard view as the session routing uses it. */
export interface SessionPage extends RoutablePage {
  isDestroyed(): boolean;
  send: PageContents["send"];
}

/** A dashboard window: a native window whose dashboard view is `_qzView`. */
export interface SessionWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  readonly _qzView?: { readonly webContents: SessionPage | null } | null;
}

/** What a raise of a dashboard window calls around its show; every member is optional. */
export interface SessionSurfaceHooks<W extends SessionWindow = SessionWindow> {
  /** macOS: unhides the application (before the show, which macOS would otherwise ignore). */
  showApp?(): void;
  /** macOS: brings the application in front, taking the focus from others (after the focus). */
  focusApp?(): void;
  /** Disarms a close-to-tray hide still pending for the window, which would hide it again right after the show. */
  cancelPendingTrayHide?(window: W): unknown;
}

/**
 * Brings a dashboard window forward on one session (the slot key; "" names none). True only when the dashboard
 * is there to act on it: a caller keeps its notification on false. A page of another origin is never moved, and
 * a named session that cannot be shown moves nothing.
 */
export function openDashboardSession<W extends SessionWindow>(
  win: W | null | undefined,
  base: string,
  slotKey: string,
  hooks: SessionSurfaceHooks<W> = {},
): boolean {
  try {
    if (!win || win.isDestroyed()) return false;
    const page = win._qzView?.webContents ?? null;
    if (!page || page.isDestroyed() || showsForeignOrigin(page, base)) return false;
    const ready = hostsDashboard(page, base);
    if (slotKey !== "" && !ready) return false;
    const route = slotKey === "" ? "" : `/chat?sid=${encodeURIComponent(slotKey)}`;
    // A user-intent show, in this order.
    hooks.cancelPendingTrayHide?.(win);
    hooks.showApp?.();
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    hooks.focusApp?.();
    if (!ready) return false;
    if (route !== "") page.send(NAVIGATE_CHANNEL, route);
    return true;
  } catch {
    // a window or page torn down meanwhile takes no session
    return false;
  }
}
