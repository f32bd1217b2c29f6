// The theme of a form window: the theme variables of the dashboard page it
// opens over (the focused window, else the main window), else the fixed palette
// of the native appearance. The lookup never fails a form: a missing, destroyed
// or unreadable dashboard, or one that does not answer within the limit, gives
// the fixed palette.
import type { BaseNativeWindow } from "../../platform/window.js";
import { isLivePage, isLiveWindow, type DashboardWindow } from "./dashboard-window.js";
import { THEME_VARS_SCRIPT, modalCSSForMode, modalCSSFromVars, themeVarsFrom, type DashboardThemeVars } from "./modal-styles.js";
import type { WindowTimers } from "./window-timers.js";

export const THEME_LOOKUP_LIMIT_MS = 1500;

export interface ModalThemeDeps {
  focusedWindow(): BaseNativeWindow | null;
  getMainWindow(): DashboardWindow | null;
  nativeTheme: { readonly shouldUseDarkColors: boolean };
  timers: WindowTimers;
}

export interface ModalTheme {
  /** The window a form's theme is read from: the focused window, else the main window. */
  themeWindow(): BaseNativeWindow | null;
  /** The dashboard variables of a window's page, or null. */
  getDashboardThemeVars(win: BaseNativeWindow | null): Promise<DashboardThemeVars | null>;
  /** The form style over a window. */
  styleFor(win: BaseNativeWindow | null): Promise<string>;
  dark(): boolean;
}

export function createModalTheme(deps: ModalThemeDeps): ModalTheme {
  const dark = (): boolean => deps.nativeTheme.shouldUseDarkColors === true;

  function themeWindow(): BaseNativeWindow | null {
    let focused: BaseNativeWindow | null = null;
    try {
      focused = deps.focusedWindow();
    } catch {
      focused = null;
    }
    return focused ?? deps.getMainWindow();
  }

  function getDashboardThemeVars(win: BaseNativeWindow | null): Promise<DashboardThemeVars | null> {
    if (!isLiveWindow(win)) return Promise.resolve(null);
    const page = (win as DashboardWindow)._qzView?.webContents;
    if (!isLivePage(page)) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (vars: DashboardThemeVars | null): void => {
        if (settled) return;
        settled = true;
        deps.timers.clearTimeout(timer);
        resolve(vars);
      };
      const timer = deps.timers.setTimeout(() => finish(null), THEME_LOOKUP_LIMIT_MS);
      try {
        page.executeJavaScript(THEME_VARS_SCRIPT).then(
          (answer) => finish(themeVarsFrom(answer)),
          () => finish(null),
        );
      } catch {
        finish(null);
      }
    });
  }

  async function styleFor(win: BaseNativeWindow | null): Promise<string> {
    const vars = await getDashboardThemeVars(win);
    return vars && vars.bg !== "" ? modalCSSFromVars(vars, dark()) : modalCSSForMode(dark());
  }

  return { themeWindow, getDashboardThemeVars, styleFor, dark };
}
