// The application menu: the one menu model of the process (the macOS menu bar,
// the native menu bar of Linux windows, and the rows the Windows dashboard page
// draws in its title bar). `buildMenuTemplate` is the pure template for one
// platform; `createApplicationMenu` supplies its commands, installs it once and
// answers the window facade's `menu` group. The shell's own commands act on what
// the local user has focused (the focused dashboard window, else the main
// window, or the focused dashboard page), never on the page that asked.
import type { MenuConstructor, MenuItemOptions, PlatformMenu, PlatformMenuItem } from "../platform/menu.js";
import type { PageContents } from "../platform/contents.js";
import type { PlatformApp } from "../platform/app.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";
import type { BaseNativeWindow } from "../platform/window.js";
import { sendPush } from "../bridge/bridge-channels.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { isDashboardWindow, isLivePage, isLiveWindow, type DashboardWindow } from "../runtime/window/dashboard-window.js";
import { WINDOW_STATE_KEY } from "../runtime/window/window-constants.js";
import { MENU_IDS, MENU_ITEM_IDS } from "./menu-ids.js";
import { executeMenuItem, isTitleBarMenuId, serializeMenuItems, topLevelMenuItem, type MenuRow } from "./title-bar-menu.js";

/** The ids the shell finds its own rows by. */
export const KEEP_ON_TOP_ID = MENU_ITEM_IDS.keepOnTop;
export const DEVTOOLS_ID = MENU_ITEM_IDS.devtoolsToggle;
/** The settings routes the Settings and About commands push to the page. */
export const SETTINGS_ROUTE = "/settings";
export const ABOUT_TAB = "about";

type Command = () => void;

/** The inputs of one platform's template: its layout flag, the name and every command. */
export interface MenuTemplateDeps {
  isMac: boolean;
  appName: string;
  openSettings: Command;
  openAbout: Command;
  reload: Command;
  forceReload: Command;
  toggleDevTools: Command;
  zoomActualSize: Command;
  zoomIn: Command;
  zoomOut: Command;
  /** The initial tick of Keep on Top; any truthy value ticks it. */
  alwaysOnTop: unknown;
  toggleAlwaysOnTop: Command;
  toggleFocusMode: Command;
  openNewSessionWindow: Command;
  openNewConnectionWindow: Command;
  renameCurrentWindow: Command;
  promptRemoteHost: Command;
  refreshToken: Command;
  openConfigFile: Command;
  /** Window > Zoom off macOS: the maximize toggle of the window the click is given. */
  toggleMaximize?: (win: BaseNativeWindow | undefined) => void;
}

const separator = (): MenuItemOptions => ({ type: "separator" });

/** The top-level menus of one platform, in order; builds nothing of the platform itself. */
export function buildMenuTemplate(deps: MenuTemplateDeps): MenuItemOptions[] {
  const { isMac, appName } = deps;
  const about: MenuItemOptions = { id: MENU_ITEM_IDS.about, label: `About ${appName}`, click: () => deps.openAbout() };

  const view: MenuItemOptions[] = [
    { id: MENU_ITEM_IDS.reload, label: "Reload", accelerator: "CmdOrCtrl+R", click: () => deps.reload() },
    { id: MENU_ITEM_IDS.forceReload, label: "Force Reload", accelerator: "CmdOrCtrl+Shift+R", click: () => deps.forceReload() },
    separator(),
    { id: MENU_ITEM_IDS.zoomActual, label: "Actual Size", accelerator: "CmdOrCtrl+0", click: () => deps.zoomActualSize() },
    { id: MENU_ITEM_IDS.zoomIn, label: "Zoom In", accelerator: "CmdOrCtrl+=", click: () => deps.zoomIn() },
    { id: MENU_ITEM_IDS.zoomOut, label: "Zoom Out", accelerator: "CmdOrCtrl+-", click: () => deps.zoomOut() },
    separator(),
    { role: "togglefullscreen" },
    { id: MENU_ITEM_IDS.focusModeToggle, label: "Toggle Focus Mode", click: () => deps.toggleFocusMode() },
    { id: KEEP_ON_TOP_ID, label: "Keep on Top", type: "checkbox", checked: Boolean(deps.alwaysOnTop), click: () => deps.toggleAlwaysOnTop() },
    separator(),
    { id: DEVTOOLS_ID, label: "Toggle Developer Tools", accelerator: "CmdOrCtrl+Shift+I", visible: true, click: () => deps.toggleDevTools() },
  ];

  const connection: MenuItemOptions[] = [
    ...(isMac ? [{ label: "New Window", accelerator: "Cmd+Shift+N", click: () => deps.openNewSessionWindow() }, separator()] : []),
    { label: "New Connection Window…", accelerator: "CmdOrCtrl+Alt+N", click: () => deps.openNewConnectionWindow() },
    { label: "Rename Window…", click: () => deps.renameCurrentWindow() },
    separator(),
    { label: "Set Remote Host…", click: () => deps.promptRemoteHost() },
    { label: "Refresh Token", accelerator: isMac ? "Cmd+Alt+T" : "Ctrl+Alt+Shift+T", click: () => deps.refreshToken() },
    { label: "Open Config File", click: () => deps.openConfigFile() },
  ];

  const edit: MenuItemOptions = { id: MENU_IDS.edit, role: "editMenu" };
  const viewMenu: MenuItemOptions = { id: MENU_IDS.view, label: "View", submenu: view };
  const connectionMenu: MenuItemOptions = { id: MENU_IDS.connection, label: "Connection", submenu: connection };

  if (isMac) {
    return [
      {
        id: MENU_IDS.app,
        label: appName,
        submenu: [
          about,
          separator(),
          { id: MENU_ITEM_IDS.settings, label: "Settings…", accelerator: "CmdOrCtrl+,", click: () => deps.openSettings() },
          separator(),
          { role: "services" },
          separator(),
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          separator(),
          { role: "quit" },
        ],
      },
      edit,
      viewMenu,
      connectionMenu,
      {
        id: MENU_IDS.window,
        role: "windowMenu",
        submenu: [{ role: "minimize" }, { role: "zoom" }, separator(), { role: "front" }, separator(), { role: "close", accelerator: "Cmd+Shift+W" }],
      },
    ];
  }
  return [
    {
      id: MENU_IDS.file,
      label: "File",
      submenu: [
        // The caption names Alt+comma; the page's own shortcut registry handles that chord, so the menu binds nothing.
        { id: MENU_ITEM_IDS.settings, label: "Settings…", accelerator: "Alt+,", registerAccelerator: false, click: () => deps.openSettings() },
        separator(),
        { role: "quit" },
      ],
    },
    edit,
    viewMenu,
    connectionMenu,
    {
      id: MENU_IDS.window,
      label: "Window",
      submenu: [
        { role: "minimize" },
        { id: MENU_ITEM_IDS.windowZoom, label: "Zoom", click: (_item, win) => deps.toggleMaximize?.(win) },
        { role: "close", accelerator: "Ctrl+Shift+W" },
      ],
    },
    { id: MENU_IDS.help, label: "Help", submenu: [about] },
  ];
}

// ---- the facade's menu group ---------------------------------------------------------------------------

export interface ApplicationMenuDeps {
  Menu: Pick<MenuConstructor, "buildFromTemplate" | "setApplicationMenu" | "getApplicationMenu">;
  app: Pick<PlatformApp, "getName" | "show">;
  store: Pick<ShellSettingsStore, "get" | "path">;
  isMac: boolean;
  isWindows: boolean;
  log: (line: string) => void;
  getMainWindow(): DashboardWindow | null;
  focusedDashboardWindow(): DashboardWindow | null;
  focusedDashboardWebContents(): PageContents | null;
  windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null;
  persistMainWindowState(): void;
  cancelPendingTrayHide(win: BaseNativeWindow | null | undefined): unknown;
  /** Every open native window, for the zoom chrome reconcile after a zoom change. */
  allWindows(): BaseNativeWindow[];
  /** The zoom stop one step up (+1) or down (-1) from the current factor. */
  stepZoomFactor(current: number, direction: 1 | -1): number;
  /** Re-places the native controls that follow a dashboard window's zoom. */
  reconcileZoomChrome(win: DashboardWindow): void;
  /** A window-control action ("maximize-toggle") on a window. */
  applyWindowControl(win: BaseNativeWindow, action: "maximize-toggle"): unknown;
  /** The hardened path opener for the settings store's file; its answer is not looked at. */
  openPathHardened(path: string): Promise<string>;
  openNewConnectionWindow(): Promise<void>;
  openNewSessionWindow(): Promise<void>;
  promptRemoteHost(): Promise<void>;
  refreshToken(): Promise<void>;
  renameCurrentWindow(): Promise<void>;
}

export interface ApplicationMenu {
  /** Builds the menu, keeps it, installs it as the application menu and answers it; once per process. */
  buildApplicationMenu(): PlatformMenu | null;
  /** The Windows title-bar rows of one top-level menu for the sender's page. */
  items(sender: PageContents, id: unknown, senderIsLocal: unknown): MenuRow[];
  /** Runs one title-bar row for the sender's page; true when the row's command was started. */
  execute(sender: PageContents, id: unknown, index: unknown, senderIsLocal: unknown): boolean;
  /** Shows the Developer Tools row for a truthy value, hides it otherwise. */
  setDevMode(enabled: unknown): void;
  /** The Settings command, on a settings tab when one is given. */
  openSettings(tab?: string): void;
  /** The Keep on Top command. */
  toggleAlwaysOnTop(): void;
  /** Sets the Keep on Top tick to the focused dashboard window's state (on focus and when the menu opens). */
  syncKeepOnTop(): void;
}

export type CreateApplicationMenu = (deps: ApplicationMenuDeps) => ApplicationMenu;

/** The stored main window state's always-on-top flag; false when the record or its field is absent. */
function storedAlwaysOnTop(store: Pick<ShellSettingsStore, "get">): boolean {
  try {
    const record = store.get(WINDOW_STATE_KEY);
    return typeof record === "object" && record !== null && (record as { alwaysOnTop?: unknown }).alwaysOnTop === true;
  } catch {
    return false;
  }
}

function settingsRoute(tab: unknown): string {
  return typeof tab === "string" && tab !== "" ? `${SETTINGS_ROUTE}/${tab}` : SETTINGS_ROUTE;
}

export function createApplicationMenu(deps: ApplicationMenuDeps): ApplicationMenu {
  const { Menu, app, store, isMac, isWindows, log } = deps;
  let built: PlatformMenu | null = null;

  const fenced = (what: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      log(`menu: ${what} failed: ${errorMessage(error)}`);
    }
  };
  /** The Connection commands start their own asynchronous work and are not awaited. */
  const started = (what: string, run: () => Promise<void>): Command => () => {
    fenced(what, () => {
      run().catch((error: unknown) => log(`menu: ${what} failed: ${errorMessage(error)}`));
    });
  };
  const installed = (): PlatformMenu | null => {
    try {
      return Menu.getApplicationMenu();
    } catch {
      return null;
    }
  };
  const installedItem = (id: string): PlatformMenuItem | null => {
    try {
      return installed()?.getMenuItemById(id) ?? null;
    } catch {
      return null;
    }
  };
  /** The focused dashboard window, else the main window, when live. */
  const focusedWindow = (): DashboardWindow | null => {
    const win = deps.focusedDashboardWindow();
    return isDashboardWindow(win) ? win : null;
  };
  const focusedPage = (): PageContents | null => {
    const page = deps.focusedDashboardWebContents();
    return isLivePage(page) ? page : null;
  };
  const viewPage = (win: DashboardWindow): PageContents | null => {
    const page = win._qzView?.webContents ?? null;
    return isLivePage(page) ? page : null;
  };

  function openSettings(tab?: string): void {
    const win = focusedWindow();
    if (!win) return;
    fenced("cancelling a pending hide to the tray", () => void deps.cancelPendingTrayHide(win));
    if (isMac) {
      try {
        app.show?.();
      } catch {
        // best effort: the window is shown below
      }
    }
    fenced("showing the settings", () => {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      sendPush(viewPage(win), "navigate", settingsRoute(tab));
    });
  }

  function onFocusedPage(what: string, act: (page: PageContents) => void): void {
    const page = focusedPage();
    if (page) fenced(what, () => act(page));
  }

  /** Every open dashboard window follows a zoom change: the factor belongs to the origin, which siblings share. */
  function reconcileEveryWindow(): void {
    let windows: BaseNativeWindow[] = [];
    try {
      windows = deps.allWindows();
    } catch {
      windows = [];
    }
    for (const win of windows) if (isDashboardWindow(win)) fenced("reconciling zoom chrome", () => deps.reconcileZoomChrome(win));
  }

  function zoom(to: (current: number) => number): void {
    const page = focusedPage();
    if (!page) return;
    fenced("changing the zoom", () => page.setZoomFactor(to(page.getZoomFactor())));
    reconcileEveryWindow();
  }

  function toggleFocusMode(): void {
    const win = focusedWindow();
    if (!win) return;
    fenced("toggling focus mode", () => void sendPush(viewPage(win), "focus-mode:toggle"));
  }

  function setKeepOnTopTick(checked: boolean): void {
    const item = installedItem(KEEP_ON_TOP_ID);
    if (item) item.checked = checked;
  }

  function syncKeepOnTop(): void {
    const win = focusedWindow();
    if (!win) return;
    try {
      setKeepOnTopTick(win.isAlwaysOnTop() === true);
    } catch {
      // a window being torn down keeps the tick as it is
    }
  }

  function toggleAlwaysOnTop(): void {
    const win = focusedWindow();
    if (!win) return;
    try {
      win.setAlwaysOnTop(!win.isAlwaysOnTop());
      setKeepOnTopTick(win.isAlwaysOnTop() === true);
    } catch {
      // a window being torn down: the save below still runs
    }
    // The one stored record belongs to the main window, whichever window was toggled.
    fenced("saving the main window's state", () => deps.persistMainWindowState());
  }

  function openConfigFile(): void {
    fenced("opening the config file", () => {
      deps.openPathHardened(store.path).catch((error: unknown) => log(`menu: opening the config file failed: ${errorMessage(error)}`));
    });
  }

  function buildApplicationMenu(): PlatformMenu | null {
    if (built) return built;
    const template = buildMenuTemplate({
      isMac,
      appName: app.getName(),
      openSettings: () => openSettings(),
      openAbout: () => openSettings(ABOUT_TAB),
      reload: () => onFocusedPage("reloading the page", (page) => page.reload()),
      forceReload: () => onFocusedPage("reloading the page", (page) => page.reloadIgnoringCache()),
      toggleDevTools: () => onFocusedPage("toggling the developer tools", (page) => page.toggleDevTools()),
      zoomActualSize: () => zoom(() => 1),
      zoomIn: () => zoom((current) => deps.stepZoomFactor(current, 1)),
      zoomOut: () => zoom((current) => deps.stepZoomFactor(current, -1)),
      alwaysOnTop: storedAlwaysOnTop(store),
      toggleAlwaysOnTop,
      toggleFocusMode,
      openNewSessionWindow: started("opening a new window", deps.openNewSessionWindow),
      openNewConnectionWindow: started("opening a connection window", deps.openNewConnectionWindow),
      renameCurrentWindow: started("renaming the window", deps.renameCurrentWindow),
      promptRemoteHost: started("setting the remote host", deps.promptRemoteHost),
      refreshToken: started("refreshing the token", deps.refreshToken),
      openConfigFile,
      toggleMaximize: (win) => {
        if (isLiveWindow(win)) fenced("toggling maximize", () => void deps.applyWindowControl(win, "maximize-toggle"));
      },
    });
    const menu = Menu.buildFromTemplate(template);
    built = menu;
    // The native menu shows the focused window's pin state each time it opens.
    menu.on("menu-will-show", () => syncKeepOnTop());
    Menu.setApplicationMenu(menu);
    return menu;
  }

  /** The menu the title bar reads: the one built here, else the installed application menu. */
  const titleBarMenu = (): PlatformMenu | null => built ?? installed();

  function items(sender: PageContents, id: unknown, senderIsLocal: unknown): MenuRow[] {
    if (!isWindows || !isTitleBarMenuId(id)) return [];
    const top = topLevelMenuItem(titleBarMenu(), id);
    if (!top || !top.submenu || !deps.windowForWebContents(sender)) return [];
    // A title-bar menu opening is the menu opening: its tick follows the focused window.
    if (id === MENU_IDS.view) syncKeepOnTop();
    return serializeMenuItems(top, senderIsLocal === true);
  }

  function execute(sender: PageContents, id: unknown, index: unknown, senderIsLocal: unknown): boolean {
    if (!isWindows || !isTitleBarMenuId(id) || typeof index !== "number" || !Number.isInteger(index)) return false;
    const top = topLevelMenuItem(titleBarMenu(), id);
    if (!top) return false;
    const win = deps.windowForWebContents(sender);
    if (!win) return false;
    return executeMenuItem(top, index, win, sender, senderIsLocal === true);
  }

  function setDevMode(enabled: unknown): void {
    const item = installedItem(DEVTOOLS_ID);
    if (item) item.visible = Boolean(enabled);
  }

  return { buildApplicationMenu, items, execute, setDevMode, openSettings, toggleAlwaysOnTop, syncKeepOnTop };
}
