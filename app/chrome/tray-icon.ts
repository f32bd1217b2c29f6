// The tray icon (the menu-bar icon on macOS): its image, its tooltip, its menu
// (show the main window, a new connection window, the settings file, quit) and
// its click, which shows the main window as the menu's first item does.
import { join } from "node:path";
import { errorMessage } from "../diagnostics/error-message.js";
import { identityFamily } from "../start-up/instance-guard.js";
import type { MenuConstructor, MenuItemOptions } from "../platform/menu.js";
import type { PlatformTray, TrayConstructor } from "../platform/tray.js";
import type { TrayIconDeps } from "../runtime/window/window-collaborators.js";

export const TRAY_TEMPLATE_IMAGE = "trayTemplate.png";
export const TRAY_COLOUR_IMAGE = "icon.png";
export const TRAY_NIGHTLY_IMAGE = "icon-nightly.png";
export const TRAY_TEMPLATE_MISSING_WARNING = "tray: trayTemplate.png missing, falling back to colour icon";

export interface TrayImageFacts {
  isMac: boolean;
  version: string;
  assetDir: string;
  fileExists(path: string): boolean;
  /** Where the missing-template warning goes; the console's by default. */
  warn?(line: string): void;
}

/**
 * The icon's file: the template image on macOS when it is shipped (the system recolours it for the menu bar and
 * picks its double-resolution variant by name), else the nightly colour icon for a nightly build when shipped,
 * else the colour icon. The colour icons ship at the tray's 18 × 18 px, with their double-resolution variants.
 */
export function trayImagePath({ isMac, version, assetDir, fileExists, warn = (line) => console.warn(line) }: TrayImageFacts): string {
  const exists = (path: string): boolean => {
    try {
      return fileExists(path);
    } catch {
      return false;
    }
  };
  if (isMac) {
    const template = join(assetDir, TRAY_TEMPLATE_IMAGE);
    if (exists(template)) return template;
    warn(TRAY_TEMPLATE_MISSING_WARNING);
  }
  const nightly = join(assetDir, TRAY_NIGHTLY_IMAGE);
  if (identityFamily(version) === "nightly" && exists(nightly)) return nightly;
  return join(assetDir, TRAY_COLOUR_IMAGE);
}

/** The menu's items, in their order. */
export function trayMenuTemplate(appName: string, deps: Pick<TrayIconDeps, "showMainWindow" | "openNewConnectionWindow" | "openConfigFile" | "requestQuit" | "log">): MenuItemOptions[] {
  const fenced = (what: string, step: () => unknown): void => {
    try {
      Promise.resolve(step()).catch((error: unknown) => deps.log(`tray: ${what} failed: ${errorMessage(error)}`));
    } catch (error) {
      deps.log(`tray: ${what} failed: ${errorMessage(error)}`);
    }
  };
  return [
    { label: `Show ${appName}`, click: () => fenced("show", () => deps.showMainWindow({ focus: true })) },
    { type: "separator" },
    { label: "New Connection Window…", click: () => fenced("new connection window", () => deps.openNewConnectionWindow()) },
    { type: "separator" },
    { label: "Open Config File", click: () => fenced("open config file", () => deps.openConfigFile()) },
    { type: "separator" },
    { label: "Quit", click: () => fenced("quit", () => deps.requestQuit()) },
  ];
}

/** Makes the icon; null (logged) when the platform refuses it. */
export function createTrayIcon(deps: TrayIconDeps): PlatformTray | null {
  const Tray: TrayConstructor = deps.Tray;
  const Menu: MenuConstructor = deps.Menu;
  let tray: PlatformTray;
  try {
    tray = new Tray(trayImagePath(deps));
  } catch (error) {
    deps.log(`tray: icon not created: ${errorMessage(error)}`);
    return null;
  }
  try {
    tray.setToolTip(deps.appName);
    tray.setContextMenu(Menu.buildFromTemplate(trayMenuTemplate(deps.appName, deps)));
    tray.on("click", () => {
      try {
        deps.showMainWindow({ focus: true });
      } catch (error) {
        deps.log(`tray: show failed: ${errorMessage(error)}`);
      }
    });
  } catch (error) {
    deps.log(`tray: icon set-up failed: ${errorMessage(error)}`);
  }
  return tray;
}
