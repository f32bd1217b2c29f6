// The owners the window lifecycle is composed of that share none of its
// state: the window chrome, the prompts, the session security, the window
// controls and the Preview panels. Each is built from the collaborators'
// factory given only what it reads.
import type { Platform } from "../../platform/index.js";
import type { PageContents } from "../../platform/contents.js";
import type { ShellSettingsStore } from "../../store/shell-settings.js";
import { BROWSER_PARTITION } from "./window-constants.js";
import type { DashboardWindow } from "./dashboard-window.js";
import type { WindowLookups } from "./window-lookups.js";
import type { WindowTimers } from "./window-timers.js";
import type {
  BrowserPanelHost,
  ContextMenuDesktop,
  Log,
  RemoteTokenResult,
  SessionSecurity,
  WindowChrome,
  WindowCollaborators,
  WindowControl,
  WindowPrompts,
} from "./window-collaborators.js";

/** What the window lifecycle uses of the platform record. */
export type WindowDesktop = Pick<
  Platform,
  | "app"
  | "BaseWindow"
  | "BrowserWindow"
  | "WebContentsView"
  | "webContents"
  | "session"
  | "Menu"
  | "Tray"
  | "dialog"
  | "nativeTheme"
  | "screen"
  | "shell"
  | "clipboard"
  | "systemPreferences"
  | "desktopCapturer"
  | "contentTracing"
>;

export interface LifecycleOwnersDeps {
  desktop: WindowDesktop;
  store: ShellSettingsStore;
  port: number;
  platform: string;
  isMac: boolean;
  isWindows: boolean;
  linuxFrameless: boolean;
  glog: Log;
  timers: WindowTimers;
  consoleError(...args: unknown[]): void;
  now(): number;
  mintLocalToken(url: string): Promise<string>;
  fetchRemoteToken(port: number): Promise<RemoteTokenResult>;
  syncTunnel(): void;
  /**
   * When this is unset, buildPanels leaves the key out altogether instead of passing it as
   * undefined.
   */
  forwardedPanePorts?: ((page: PageContents) => readonly number[]) | undefined;
  collaborators: WindowCollaborators;
  lookups: WindowLookups;
  /**
   * A getter, not a window, because the main window can be null or replaced after the owners are
   * built; the prompts must ask at the time of use.
   */
  getMainWindow(): DashboardWindow | null;
}

export interface LifecycleOwners {
  chrome: WindowChrome;
  prompts: WindowPrompts;
  security: SessionSecurity;
  windowControl: WindowControl;
  panels: BrowserPanelHost;
  /**
   * The same object the panels' context menus use, returned so that other views' menus can be
   * attached with it too.
   */
  contextMenuDesktop: ContextMenuDesktop;
}

/**
 * The lookup is handed over as a bare function, here and in the other builders, so it must not
 * depend on being called as a method of lookups.
 */
function buildChrome(d: LifecycleOwnersDeps): WindowChrome {
  const { desktop } = d;
  return d.collaborators.createWindowChrome({
    BaseWindow: desktop.BaseWindow,
    WebContentsView: desktop.WebContentsView,
    nativeTheme: desktop.nativeTheme,
    screen: desktop.screen,
    store: d.store,
    log: d.glog,
    isMac: d.isMac,
    isWindows: d.isWindows,
    windowForWebContents: d.lookups.windowForWebContents,
  });
}

/**
 * The token, tunnel and window functions are passed on uncalled; building the prompts mints no
 * token and reads no window by itself.
 */
function buildPrompts(d: LifecycleOwnersDeps): WindowPrompts {
  const { desktop } = d;
  return d.collaborators.createWindowPrompts({
    BaseWindow: desktop.BaseWindow,
    BrowserWindow: desktop.BrowserWindow,
    nativeTheme: desktop.nativeTheme,
    dialog: desktop.dialog,
    store: d.store,
    port: d.port,
    platform: d.platform,
    getMainWindow: d.getMainWindow,
    focusedDashboardWindow: d.lookups.focusedDashboardWindow,
    mintLocalToken: d.mintLocalToken,
    fetchRemoteToken: d.fetchRemoteToken,
    syncTunnel: d.syncTunnel,
    log: d.glog,
    timers: d.timers,
    consoleError: d.consoleError,
  });
}

/**
 * Two entries are wrapped in arrows and the rest are passed as they are. The partition is the
 * shared BROWSER_PARTITION constant, not something the caller can choose.
 */
function buildSecurity(d: LifecycleOwnersDeps): SessionSecurity {
  const { desktop } = d;
  const c = d.collaborators;
  return c.createSessionSecurity({
    session: desktop.session,
    // The wrapper keeps webContents as the receiver of fromFrame and turns an undefined result
    // into null, so a frame without a page has one form.
    fromFrame: (frame) => desktop.webContents.fromFrame(frame) ?? null,
    desktopCapturer: desktop.desktopCapturer,
    systemPreferences: desktop.systemPreferences,
    dialog: desktop.dialog,
    shell: desktop.shell,
    isMac: d.isMac,
    platform: d.platform,
    partition: BROWSER_PARTITION,
    // Called through the collaborators record at each check, so the function found there at that
    // moment decides.
    isUntrustedContents: (page) => c.isUntrustedContents(page),
    windowForWebContents: d.lookups.windowForWebContents,
    isGatewayLocalForWindow: d.lookups.isGatewayLocalForWindow,
  });
}

/**
 * Takes the context menu record as a parameter instead of building its own, so the panels and the
 * returned owners share one object.
 */
function buildPanels(d: LifecycleOwnersDeps, contextMenuDesktop: ContextMenuDesktop): BrowserPanelHost {
  const { desktop } = d;
  const c = d.collaborators;
  return c.createBrowserPanelHost({
    log: d.glog,
    now: d.now,
    // The plain opener is called on shell to keep its receiver. The host gets it beside
    // openExternalSafely, as two separate entries.
    openExternal: (url) => desktop.shell.openExternal(url),
    openExternalSafely: c.openExternalSafely,
    // A panel's page is untrusted: no app origin, so no link in it is read as a local file.
    attachContextMenu: (view) => c.attachContextMenu(view, {}, contextMenuDesktop),
    isGatewayLocalForWindow: d.lookups.isGatewayLocalForWindow,
    ...(d.forwardedPanePorts ? { forwardedPanePorts: d.forwardedPanePorts } : {}),
  });
}

/** The owners, built in this order. */
export function composeLifecycleOwners(d: LifecycleOwnersDeps): LifecycleOwners {
  // No factory is given another owner, so the one order that matters is that contextMenuDesktop
  // exists before buildPanels runs. A factory that throws ends the composition: the exception
  // passes to the caller and no partial record is returned.
  const { desktop } = d;
  const chrome = buildChrome(d);
  const prompts = buildPrompts(d);
  const security = buildSecurity(d);
  const windowControl = d.collaborators.createWindowControl({ windowForWebContents: d.lookups.windowForWebContents, linuxFrameless: d.linuxFrameless });
  const contextMenuDesktop: ContextMenuDesktop = { Menu: desktop.Menu, BaseWindow: desktop.BaseWindow, clipboard: desktop.clipboard, shell: desktop.shell, platform: d.platform };
  const panels = buildPanels(d, contextMenuDesktop);
  return { chrome, prompts, security, windowControl, panels, contextMenuDesktop };
}
