// What makes an empty native window a dashboard window: the one dashboard view
// over the whole content area, the window properties the rest of the shell
// looks up, the layout kept in step with the window and the displays, the
// title, the navigation, referrer and download rules, and the places where the
// chrome, menus, relays and panels attach. Also the per-platform frame options
// both kinds of dashboard window are built with.
import { join } from "node:path";
import type { BaseWindowOptions, ContentView } from "../../platform/window.js";
import type { Point } from "../../platform/events.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { HEADER_CSS_PX } from "./window-constants.js";
import { OVERLAY_BACKGROUND, SYMBOL_DARK, SYMBOL_LIGHT } from "../../chrome/title-bar-overlay.js";
import { trafficLightPositionForZoom } from "./window-chrome.js";
import type { DashboardWindow } from "./dashboard-window.js";
import { setupWindowContents, type ContentsKit } from "./window-contents-steps.js";
import type { WindowContentsDeps } from "./window-contents-deps.js";

export { EDITOR_CONFIRM_CHECKBOX, EDITOR_CONFIRM_MESSAGE, POP_OUT_WINDOW_OPTIONS } from "./window-contents-deps.js";
export type { WindowContentsDeps, WindowPlatformFlags } from "./window-contents-deps.js";

/** The macOS window buttons at zoom 1. */
export const TRAFFIC_LIGHTS_AT_ZOOM_1: Point = Object.freeze(trafficLightPositionForZoom(1));
/** The Windows title-bar overlay: a transparent strip, symbols for the dark or the light theme. */
export { OVERLAY_BACKGROUND, SYMBOL_DARK as OVERLAY_SYMBOL_DARK, SYMBOL_LIGHT as OVERLAY_SYMBOL_LIGHT };

export interface WindowContents {
  setupWindowContents(win: DashboardWindow, url: string): ContentView;
  applyDashboardChrome(options: BaseWindowOptions, extra?: { includeIcon?: boolean }): BaseWindowOptions;
}

export function createWindowContents(deps: WindowContentsDeps): WindowContents {
  const { flags, glog, timers, chrome, panels, collaborators: c } = deps;
  const { isMac, isWindows, linuxFrameless } = flags;

  const fenced = (what: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      glog(`windows: ${what} failed: ${errorMessage(error)}`);
    }
  };

  function applyDashboardChrome(options: BaseWindowOptions, extra: { includeIcon?: boolean } = {}): BaseWindowOptions {
    const out: BaseWindowOptions = { ...options };
    if (isMac) {
      out.titleBarStyle = "hidden";
      out.trafficLightPosition = { ...TRAFFIC_LIGHTS_AT_ZOOM_1 };
    } else if (isWindows) {
      out.titleBarStyle = "hidden";
      out.autoHideMenuBar = true;
      let dark = false;
      try {
        dark = deps.nativeTheme.shouldUseDarkColors === true;
      } catch {
        dark = false;
      }
      out.titleBarOverlay = { color: OVERLAY_BACKGROUND, symbolColor: dark ? SYMBOL_DARK : SYMBOL_LIGHT, height: HEADER_CSS_PX };
    } else if (linuxFrameless) {
      out.frame = false;
      out.autoHideMenuBar = true;
    }
    if (extra.includeIcon === true && !isMac) {
      const nightlyIcon = join(deps.assetDir, "icon-nightly.png");
      out.icon = deps.isNightly && deps.fileExists(nightlyIcon) ? nightlyIcon : join(deps.assetDir, "icon.png");
    }
    return out;
  }

  const kit: ContentsKit = { deps, c, glog, timers, chrome, panels, isMac, isWindows, linuxFrameless, fenced };
  return { setupWindowContents: (win, url) => setupWindowContents(kit, win, url), applyDashboardChrome };
}
