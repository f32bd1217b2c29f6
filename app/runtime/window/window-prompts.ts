// The small modal forms the window menus open over a dashboard window, and the
// token refresh that shares their menu: the gateway-port prompt, the rename
// form, the remote host form and "Refresh Token". Every form is a page built
// in memory that answers through its own title (form-window.ts), styled after
// the dashboard it opens over (modal-theme.ts).
import { errorMessage } from "../../diagnostics/error-message.js";
import { defaultedPort } from "../../gateway/gateway-auth-hint.js";
import type { BaseNativeWindow } from "../../platform/window.js";
import { isLiveWindow, type DashboardWindow } from "./dashboard-window.js";
import { openFormWindow } from "./form-window.js";
import { createModalTheme } from "./modal-theme.js";
import { PORT_FORM_HEIGHT, PORT_FORM_WIDTH, buildConnectionPortPage, portFromAnswer } from "./connection-port-form.js";
import { RENAME_FORM_HEIGHT, RENAME_FORM_WIDTH, buildRenamePage, nameFromTitle, parseRenameAnswer, storeDefaultName } from "./rename-form.js";
import { createRemoteHostForm } from "./remote-host-form.js";
import { createTokenRefresh } from "./token-refresh.js";
import { FORM_WINDOW_BACKGROUND } from "./window-prompt-constants.js";
import { REAL_TIMERS } from "./window-timers.js";
import type { WindowPrompts, WindowPromptsDeps } from "./window-collaborators.js";

/**
 * Sets up one theme object that the local forms and the remote host form share, and returns the
 * menu actions as a frozen object. The port and rename forms run the same sequence: await the CSS,
 * open the form over a parent, await the title it closes with, then parse that title. A null from
 * the parser ends the action with nothing changed. Remote host and token refresh are delegated to
 * their own factories.
 */
export function createWindowPrompts(deps: WindowPromptsDeps): WindowPrompts {
  const { BaseWindow, BrowserWindow, store, getMainWindow } = deps;
  const log = deps.log;
  const consoleLog = deps.consoleLog ?? ((...args: unknown[]) => console.log(...args));
  const consoleError = deps.consoleError ?? ((...args: unknown[]) => console.error(...args));
  const focusedWindow = (): BaseNativeWindow | null => BaseWindow.getFocusedWindow();
  const theme = createModalTheme({ focusedWindow, getMainWindow, nativeTheme: deps.nativeTheme, timers: deps.timers ?? REAL_TIMERS });

  const getModalCSS = (): Promise<string> => theme.styleFor(theme.themeWindow());

  // The parent comes as a function because the CSS is awaited first, so the form attaches to
  // whatever window `getParent` names after that wait. A rejection from `onPort` is not caught
  // here and reaches the caller.
  async function promptConnectionPort(getParent: () => BaseNativeWindow | null, onPort: (port: number) => Promise<void>): Promise<void> {
    const css = await getModalCSS();
    const title = await openFormWindow({
      BrowserWindow,
      parent: getParent(),
      width: PORT_FORM_WIDTH,
      height: PORT_FORM_HEIGHT,
      title: "New Connection Window",
      backgroundColor: FORM_WINDOW_BACKGROUND,
      html: buildConnectionPortPage(css, theme.dark()),
      log,
    });
    const port = portFromAnswer(title);
    if (port !== null) await onPort(port);
  }

  async function renameFocusedWindow(): Promise<void> {
    const focused = focusedWindow() as DashboardWindow | null;
    // The cast above proves nothing about the focused window. Only one that is live and carries
    // `_qzSetCustomName` gets the rename form; with any other, or with no focus, the action ends
    // silently.
    if (!isLiveWindow(focused) || typeof focused._qzSetCustomName !== "function") return;
    const win = focused;
    const current = win.getTitle();
    const url = win._qzBackendUrl;
    // An empty port means the window has no backend URL. It can still be renamed, but no default
    // name is stored, since that name is kept per port.
    const port = typeof url === "string" && url !== "" ? defaultedPort(url) : "";
    const css = await theme.styleFor(win);
    // The window can close while its styles are being read, and a closed window must not become
    // the form's parent.
    if (!isLiveWindow(win)) return;
    const title = await openFormWindow({
      BrowserWindow,
      parent: win,
      width: RENAME_FORM_WIDTH,
      height: RENAME_FORM_HEIGHT,
      title: "Rename Window",
      backgroundColor: FORM_WINDOW_BACKGROUND,
      html: buildRenamePage(nameFromTitle(current), port, css, theme.dark()),
      log,
    });
    const answer = parseRenameAnswer(title);
    // The form may stay open for long, so the window is checked again before it is touched. An
    // empty name leaves the current one in place.
    if (answer === null || !isLiveWindow(win) || answer.name === "") return;
    try {
      win._qzSetCustomName?.(answer.name);
      // Runs after the setter, so a rename that throws stores no default name.
      if (answer.setDefault && port !== "") storeDefaultName(store, port, answer.name);
    } catch (error) {
      log(`windows: renaming the window failed: ${errorMessage(error)}`);
    }
  }

  const remoteHost = createRemoteHostForm({
    BrowserWindow,
    dialog: deps.dialog,
    store,
    port: deps.port,
    isWindows: deps.platform === "win32",
    theme,
    // The arrow looks up `deps.syncTunnel` at each call instead of capturing the function during
    // setup.
    syncTunnel: () => deps.syncTunnel(),
    consoleLog,
    consoleError,
    log,
  });

  const tokenRefresh = createTokenRefresh({
    targetWindow: () => theme.themeWindow(),
    dialog: deps.dialog,
    store,
    mintLocalToken: (url) => deps.mintLocalToken(url),
    fetchRemoteToken: (port) => deps.fetchRemoteToken(port),
    log,
  });

  return Object.freeze({
    getModalCSS,
    promptConnectionPort,
    renameFocusedWindow,
    promptRemoteHost: () => remoteHost.promptRemoteHost(),
    refreshToken: () => tokenRefresh.refreshToken(),
  });
}
