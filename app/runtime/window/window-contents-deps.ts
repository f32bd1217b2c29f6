// What the dashboard window's contents are built from: the platform objects, the
// shell's collaborators and the platform flags, and the fixed texts and
// options its steps share.
import type { PlatformApp } from "../../platform/app.js";
import type { PageContents, ChildWindowOptions } from "../../platform/contents.js";
import type { MessageBoxAnswer, MessageBoxOptions } from "../../platform/dialog.js";
import type { MenuConstructor } from "../../platform/menu.js";
import type { ScreenModule } from "../../platform/screen.js";
import type { ShellModule } from "../../platform/shell.js";
import type { NativeThemeModule } from "../../platform/theme.js";
import type { SystemPreferencesModule } from "../../platform/system-preferences.js";
import type { BaseNativeWindow, ContentViewConstructor } from "../../platform/window.js";
import { type HostConfigReader } from "../../credentials/host-config.js";
import { type DashboardWindow } from "./dashboard-window.js";
import type { WindowTimers } from "./window-timers.js";
import type { BrowserPanelHost, ContextMenuDesktop, DownloadExpectations, Log, WindowChrome, WindowCollaborators } from "./window-collaborators.js";

export const EDITOR_CONFIRM_MESSAGE = "Open this link in your editor?";
export const EDITOR_CONFIRM_CHECKBOX = "Don't ask again for this machine until Velto Drune quits";

/**
 * A window a dashboard page opens is made without the dashboard's bridge script: the script's synchronous
 * remote question is answered only on the dashboard's own page, so a pop-out carrying it would block.
 */
export const POP_OUT_WINDOW_OPTIONS: ChildWindowOptions = Object.freeze({
  webPreferences: Object.freeze({ contextIsolation: true, nodeIntegration: false, sandbox: true }),
});

export interface WindowPlatformFlags {
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  linuxFrameless: boolean;
}

export interface WindowContentsDeps {
  app: PlatformApp;
  WebContentsView: ContentViewConstructor;
  Menu: Pick<MenuConstructor, "buildFromTemplate">;
  screen: ScreenModule;
  nativeTheme: Pick<NativeThemeModule, "shouldUseDarkColors">;
  systemPreferences: SystemPreferencesModule;
  shell: Pick<ShellModule, "openExternal">;
  dialog: { showMessageBox(window: BaseNativeWindow, options: MessageBoxOptions): Promise<MessageBoxAnswer> };
  store: HostConfigReader;
  flags: WindowPlatformFlags;
  /** "darwin", "win32" or "linux". */
  platform: string;
  /** Where the window icons lie (beside the application's modules). */
  assetDir: string;
  fileExists(path: string): boolean;
  isNightly: boolean;
  glog: Log;
  timers: WindowTimers;
  chrome: WindowChrome;
  panels: BrowserPanelHost;
  collaborators: WindowCollaborators;
  rememberedEditorTargets: Set<string>;
  downloadExpectations: DownloadExpectations | null;
  windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null;
  isGatewayLocalForWindow(win: BaseNativeWindow | null | undefined): boolean;
  /** The window menu's commands. */
  renameCurrentWindow(): Promise<void>;
  promptRemoteHost(): Promise<void>;
  refreshToken(): Promise<void>;
  openNewConnectionWindow(): Promise<void>;
  /** What the context menu of each dashboard view uses of the platform. */
  contextMenuDesktop: ContextMenuDesktop;
  /** Told each time a dashboard window gains focus. */
  onDashboardFocus?(win: DashboardWindow): void;
}
