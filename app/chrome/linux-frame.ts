// The Linux frame: whether the dashboard windows drop the native frame, so the
// dashboard's header doubles as the title bar, decided once per process from
// the session type and the desktop (the stored `linuxFrameless` overrides it);
// the caption buttons the shell then draws into the page, with their maximize
// state kept in step; and the window-control request behind those buttons,
// which on every other frame admits only the splash page's close.
import type { PageContents } from "../platform/contents.js";
import type { ContentView } from "../platform/window.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";
import { SPLASH_PAGE_FILE } from "../windows/splash-page.js";
import { fileShellPageBasename } from "../windows/transient-pages.js";
import { HEADER_CSS_PX } from "../runtime/window/window-constants.js";
import { LINUX_CAPTION_RESERVE_PX } from "../runtime/window/drag-strip.js";

export type Env = Record<string, string | undefined>;

export type LinuxFrameReason = "override-frameless" | "override-native-frame" | "not-wayland" | "csd-desktop" | "ssd-or-unknown-desktop";

export interface LinuxFrameDecision {
  frameless: boolean;
  reason: LinuxFrameReason;
}

/** Desktops whose windows draw their own decorations. */
export const CSD_DESKTOPS: ReadonlySet<string> = new Set(["gnome", "gnome-classic", "gnome-flashback", "ubuntu", "unity", "pantheon", "budgie", "budgie-desktop"]);
/** Desktops where the window manager (or a tiling manager) draws them; these win in a hybrid session. */
export const SSD_DESKTOPS: ReadonlySet<string> = new Set([
  "kde",
  "plasma",
  "xfce",
  "lxqt",
  "lxde",
  "mate",
  "x-cinnamon",
  "cinnamon",
  "i3",
  "sway",
  "hyprland",
  "bspwm",
  "dwm",
  "awesome",
  "qtile",
  "regolith",
]);


/** The caption strip's wrapper element, shared by the injecting script and the state sync. */
export const CAPTION_STRIP_ID = "vd-linux-caption-controls";
/** The three buttons together: the width the page's drag strip leaves free. */
export const CAPTION_STRIP_WIDTH_PX = LINUX_CAPTION_RESERVE_PX;

/** The desktop names of the session, lowercase, from the three desktop variables. */
export function desktopTokens(env: Env = {}): string[] {
  return [env.XDG_CURRENT_DESKTOP, env.XDG_SESSION_DESKTOP, env.DESKTOP_SESSION]
    .filter((value): value is string => typeof value === "string" && value !== "")
    .join(":")
    .split(":")
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== "");
}

export function isWaylandSession(env: Env = {}): boolean {
  return (env.XDG_SESSION_TYPE ?? "").trim().toLowerCase() === "wayland";
}

export function prefersClientSideDecorations(env: Env = {}): boolean {
  const tokens = desktopTokens(env);
  if (tokens.some((token) => SSD_DESKTOPS.has(token))) return false;
  return tokens.some((token) => CSD_DESKTOPS.has(token));
}

/** Only the exact values true and false count; anything else means "decide from the desktop". */
export function normalizeFramelessOverride(value: unknown): boolean | null {
  return value === true || value === false ? value : null;
}

export function decideLinuxFrame(input: { env?: Env; override?: unknown } = {}): LinuxFrameDecision {
  const env = input.env ?? {};
  const override = normalizeFramelessOverride(input.override);
  if (override === true) return { frameless: true, reason: "override-frameless" };
  if (override === false) return { frameless: false, reason: "override-native-frame" };
  if (!isWaylandSession(env)) return { frameless: false, reason: "not-wayland" };
  if (prefersClientSideDecorations(env)) return { frameless: true, reason: "csd-desktop" };
  return { frameless: false, reason: "ssd-or-unknown-desktop" };
}

type ControlledWindow = Pick<DashboardWindow, "isDestroyed" | "minimize" | "maximize" | "unmaximize" | "isMaximized" | "close">;

/** Carries out one caption action on a live window; "close" asks the window to close, so its own close handling runs. */
export function applyWindowControl(win: ControlledWindow | null | undefined, action: unknown): boolean {
  if (!win || typeof win.isDestroyed !== "function" || win.isDestroyed()) return false;
  switch (action) {
    case "minimize":
      win.minimize();
      return true;
    case "maximize-toggle":
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
      return true;
    case "close":
      win.close();
      return true;
    default:
      return false;
  }
}

/** The caption strip's style: 42 px high in the top right corner, above the drag strip and out of the drag region. */
export const CAPTION_STRIP_CSS = `
#${CAPTION_STRIP_ID} {
  position: fixed; top: 0; right: 0; height: ${HEADER_CSS_PX}px; width: ${CAPTION_STRIP_WIDTH_PX}px;
  display: flex; z-index: 2147483647; -webkit-app-region: no-drag; app-region: no-drag;
  color: var(--text, #e2e8f0);
}
#${CAPTION_STRIP_ID} button {
  position: relative; width: 36px; height: 100%; margin: 0; padding: 0; border: none; background: none;
  color: inherit; opacity: 0.55; cursor: default; -webkit-app-region: no-drag; app-region: no-drag;
}
#${CAPTION_STRIP_ID} button:hover { opacity: 1; background: rgba(128, 128, 128, 0.15); }
#${CAPTION_STRIP_ID} button.close:hover { background: #e81123; color: #ffffff; }
#${CAPTION_STRIP_ID} button::before, #${CAPTION_STRIP_ID} button::after {
  content: ""; position: absolute; left: 50%; top: 50%; box-sizing: border-box;
}
#${CAPTION_STRIP_ID} button.minimize::before { width: 10px; height: 1px; background: currentColor; transform: translate(-50%, -50%); }
#${CAPTION_STRIP_ID} button.maximize::before { width: 9px; height: 9px; border: 1px solid currentColor; transform: translate(-50%, -50%); }
#${CAPTION_STRIP_ID}.is-maximized button.maximize::before { width: 7px; height: 7px; transform: translate(calc(-50% - 1px), calc(-50% + 1px)); }
#${CAPTION_STRIP_ID}.is-maximized button.maximize::after {
  width: 7px; height: 7px; border-top: 1px solid currentColor; border-right: 1px solid currentColor;
  transform: translate(calc(-50% + 1px), calc(-50% - 1px));
}
#${CAPTION_STRIP_ID} button.close::before, #${CAPTION_STRIP_ID} button.close::after { width: 12px; height: 1px; background: currentColor; }
#${CAPTION_STRIP_ID} button.close::before { transform: translate(-50%, -50%) rotate(45deg); }
#${CAPTION_STRIP_ID} button.close::after { transform: translate(-50%, -50%) rotate(-45deg); }
`;

/** Builds the strip once per document: the three buttons, each calling `windowControl` of the page's `veltodrune`. */
export const CAPTION_STRIP_SCRIPT = `(() => {
  if (document.getElementById(${JSON.stringify(CAPTION_STRIP_ID)})) return;
  const wrapper = document.createElement("div");
  wrapper.id = ${JSON.stringify(CAPTION_STRIP_ID)};
  const buttons = [["minimize", "Minimize", "minimize"], ["maximize", "Maximize", "maximize-toggle"], ["close", "Close", "close"]];
  for (const [name, label, action] of buttons) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = name;
    button.tabIndex = -1;
    button.setAttribute("aria-label", label);
    button.addEventListener("click", () => {
      const control = window.veltodrune && window.veltodrune.windowControl;
      if (typeof control === "function") control(action);
    });
    wrapper.appendChild(button);
  }
  if (document.body) document.body.insertBefore(wrapper, document.body.firstChild);
})();`;

/** The maximize state pushed into the strip: its class and the maximize button's label. */
export function maximizeStateScript(maximized: boolean): string {
  return `(() => {
  const wrapper = document.getElementById(${JSON.stringify(CAPTION_STRIP_ID)});
  if (!wrapper) return;
  wrapper.classList.toggle("is-maximized", ${maximized ? "true" : "false"});
  const button = wrapper.querySelector("button.maximize");
  if (button) button.setAttribute("aria-label", ${JSON.stringify(maximized ? "Restore" : "Maximize")});
})();`;
}

/** Pushes the window's maximize state into the strip now, arming (once per window) its maximize and unmaximize listeners. */
export function syncLinuxMaximizeState(win: DashboardWindow, view: ContentView): void {
  const push = (): void => {
    try {
      const page = view.webContents;
      if (win.isDestroyed() || page.isDestroyed()) return;
      page.executeJavaScript(maximizeStateScript(win.isMaximized())).catch(() => undefined);
    } catch {
      // a window being torn down keeps no strip
    }
  };
  if (!win._qzLinuxMaximizeSyncArmed) {
    win._qzLinuxMaximizeSyncArmed = true;
    win.on("maximize", push);
    win.on("unmaximize", push);
  }
  push();
}

/** Puts the caption strip into the page of the window's dashboard view (after every finished load) and syncs it. */
export function injectLinuxCaptionControls(win: DashboardWindow, view: ContentView): void {
  const page = view.webContents;
  if (win.isDestroyed() || page.isDestroyed()) return;
  page.insertCSS(CAPTION_STRIP_CSS).catch(() => undefined);
  page.executeJavaScript(CAPTION_STRIP_SCRIPT).catch(() => undefined);
  syncLinuxMaximizeState(win, view);
}

export interface WindowControlDeps {
  windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null;
  /** The process's one frame decision. */
  linuxFrameless: boolean;
}

/** The window-control request: the sending page, the action and its frame's address ("" unless the top frame). */
export type WindowControlRequest = (sender: PageContents, action: string, frameAddress: string) => void;

/**
 * Frameless: every action of the vocabulary, on the sender's own window. Elsewhere the system draws the
 * caption buttons and the request is closed to pages but for one admission: "close" from the top frame of
 * the splash page (a file URL), which draws no chrome while a window can lack a usable close button.
 */
export function createWindowControl(deps: WindowControlDeps): WindowControlRequest {
  return (sender, action, frameAddress) => {
    const win = deps.windowForWebContents(sender);
    if (!win) return;
    if (deps.linuxFrameless) {
      applyWindowControl(win, action);
      return;
    }
    if (action === "close" && fileShellPageBasename(frameAddress) === SPLASH_PAGE_FILE) applyWindowControl(win, "close");
  };
}
