// The right-click menu of every dashboard view (and of every Preview panel
// view): built anew for each right-click from what lies under the pointer, in at
// most four blocks (link, image, spelling, then edit or selection). Each item
// only writes the clipboard, runs a standard edit command, acts on the view's
// spell checker, shows the system's definition of the selection or hands an
// http(s) address to the default browser; none changes anything in the shell,
// which is why untrusted panel pages get the same menu. The builder is pure over
// the click context and its injected collaborators; `attachContextMenu` does the
// platform work of listening to the view and popping the menu up.
import { existsSync } from "node:fs";
import type { ContextMenuParams, PageContents } from "../platform/contents.js";
import type { MenuItemOptions } from "../platform/menu.js";
import type { BaseNativeWindow, ContentView } from "../platform/window.js";
import { openExternalSafely } from "../windows/external-scheme.js";
import type { ContextMenuDesktop } from "../runtime/window/window-collaborators.js";

/** A drive-absolute Windows path: a letter, a colon, then a separator. */
export const WINDOWS_ABS_PATH_RE = /^[A-Za-z]:[\\/]/;
/** Two separators at the start: a path that names a host. */
export const UNC_PREFIX_RE = /^[\\/]{2}/;
/** The longest decoded link path that is probed on disk. */
export const MAX_PROBE_LENGTH = 4096;
/** The longest trimmed selection read as a web address. */
export const MAX_SELECTED_URL_LENGTH = 2048;
export const MAX_SUGGESTIONS = 5;
export const LOOK_UP_CUT = 25;
/** The declared form of a dashboard file link. */
export const FILE_RAW_PATH = "/api/file-raw";

/** The click context as the builder reads it (the platform's right-click record). */
export type ContextMenuContext = Partial<ContextMenuParams>;

/** The view's operations the items' actions use. */
export type ContextMenuView = Pick<PageContents, "cut" | "copy" | "paste" | "selectAll" | "replaceMisspelling" | "copyImageAt" | "showDefinitionForSelection"> & {
  session: { addWordToSpellCheckerDictionary(word: string): boolean };
};

export interface ContextMenuCollaborators {
  /** Any URL on the dashboard's origin; empty turns the file-path branch off. */
  appOrigin?: string;
  /** Whether a path exists on disk; absent turns the file-path branch off. */
  pathExists?: (path: string) => boolean;
  /** The clipboard's plain-text write. */
  writeText?: (text: string) => void;
  /** The default browser's opener. */
  openExternal?: (url: string) => unknown;
  /** Where failures of Open Link go. */
  log?: (line: string) => void;
  /** Where a failed dictionary addition is warned about. */
  warn?: (line: string) => void;
}

const consoleLog = (line: string): void => console.warn(`[context-menu] ${line}`);

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A bare absolute path: POSIX ("/…") or drive-absolute Windows ("C:\…", "C:/…"). */
function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || WINDOWS_ABS_PATH_RE.test(path);
}

/**
 * The bare local path a dashboard link stands for, or null. Every screen (NUL, a relative path, a host-naming
 * path, the length cap) comes before the existence probe, since even probing a host-naming path would open a
 * connection to that host.
 */
export function localPathForLink(linkURL: unknown, appOrigin: unknown, pathExists: ((path: string) => boolean) | null | undefined): string | null {
  if (!isText(linkURL) || !isText(appOrigin) || appOrigin === "" || typeof pathExists !== "function") return null;
  const link = parseUrl(linkURL);
  const origin = parseUrl(appOrigin);
  if (!link || !origin || link.origin !== origin.origin || link.origin === "null") return null;

  // Declared form: /api/file-raw?path=…, decoded as form data; no probe and no length cap.
  if (link.pathname === FILE_RAW_PATH) {
    const declared = link.searchParams.get("path");
    if (declared) {
      if (declared.includes("\0") || UNC_PREFIX_RE.test(declared) || !isAbsolutePath(declared)) return null;
      return declared;
    }
  }

  // Path form: the link's own path, percent-decoded as UTF-8.
  let decoded: string;
  try {
    decoded = decodeURIComponent(link.pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || decoded === "/" || decoded.includes("\0") || decoded.length > MAX_PROBE_LENGTH) return null;
  const rest = decoded.slice(1);
  const candidate = WINDOWS_ABS_PATH_RE.test(rest) ? rest : decoded;
  if (UNC_PREFIX_RE.test(candidate) || !isAbsolutePath(candidate)) return null;
  try {
    return pathExists(candidate) === true ? candidate : null;
  } catch {
    return null;
  }
}

/** The canonical http(s) URL the selection is, or null. */
export function selectedWebURL(selectionText: unknown): string | null {
  if (!isText(selectionText) || selectionText === "") return null;
  const trimmed = selectionText.trim();
  if (trimmed === "" || trimmed.length > MAX_SELECTED_URL_LENGTH || /\s/.test(trimmed)) return null;
  if (!/^https?:\/\//i.test(trimmed)) return null;
  const url = parseUrl(trimmed);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  return url.href;
}

/** Hands the address to the default browser through the safe opener; never throws. */
export function openSelectedURL(url: string, collaborators: ContextMenuCollaborators = {}): void {
  const open = collaborators.openExternal;
  if (!open) return;
  openExternalSafely(open, url, collaborators.log ?? consoleLog);
}

/** The link block: Copy File Path for a dashboard link that stands for a local file, else Copy Link Address. */
export function buildLinkItems(context: ContextMenuContext, collaborators: ContextMenuCollaborators = {}): MenuItemOptions[] {
  const linkURL = context.linkURL;
  if (!isText(linkURL) || linkURL === "") return [];
  const write = (text: string): void => collaborators.writeText?.(text);
  const local = localPathForLink(linkURL, collaborators.appOrigin ?? "", collaborators.pathExists);
  if (local !== null) return [command("Copy File Path", () => write(local))];
  return [command("Copy Link Address", () => write(linkURL))];
}

/** The image block: Copy Image for an image with loaded contents. */
export function buildImageItems(context: ContextMenuContext, view: Pick<ContextMenuView, "copyImageAt">): MenuItemOptions[] {
  if (context.mediaType !== "image" || context.hasImageContents === false) return [];
  const x = typeof context.x === "number" ? context.x : 0;
  const y = typeof context.y === "number" ? context.y : 0;
  return [command("Copy Image", () => view.copyImageAt(x, y))];
}

/** The Look Up label's text: white space runs joined by one space, trimmed, cut to 25 code units with "…". */
export function lookUpText(selection: string): string {
  const joined = selection.replace(/\s+/g, " ").trim();
  return joined.length > LOOK_UP_CUT ? `${joined.slice(0, LOOK_UP_CUT)}…` : joined;
}

const separator = (): MenuItemOptions => ({ type: "separator" });

/** A command whose action never throws into the main process (a view torn down under an open menu). */
function command(label: string, action: () => void): MenuItemOptions {
  return {
    label,
    click: () => {
      try {
        action();
      } catch (error) {
        consoleLog(`${label} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}

/** The menu for one right-click (possibly empty); `platform` is the operating system's identifier. */
export function buildMenuTemplate(context: ContextMenuContext, platform: string, view: ContextMenuView, collaborators: ContextMenuCollaborators = {}): MenuItemOptions[] {
  const items: MenuItemOptions[] = [];
  const warn = collaborators.warn ?? ((line: string) => console.warn(line));

  const link = buildLinkItems(context, collaborators);
  if (link.length > 0) items.push(...link, separator());

  const image = buildImageItems(context, view);
  if (image.length > 0) items.push(...image, separator());

  const word = context.misspelledWord;
  if (isText(word) && word !== "") {
    const suggestions = Array.isArray(context.dictionarySuggestions) ? context.dictionarySuggestions.filter(isText).slice(0, MAX_SUGGESTIONS) : [];
    if (suggestions.length === 0) items.push({ label: "No suggestions", enabled: false });
    for (const suggestion of suggestions) items.push(command(suggestion, () => view.replaceMisspelling(suggestion)));
    items.push(
      separator(),
      command("Add to Dictionary", () => {
        if (!view.session.addWordToSpellCheckerDictionary(word)) warn(`Failed to add "${word}" to dictionary`);
      }),
    );
    items.push(separator());
  }

  const selection = isText(context.selectionText) ? context.selectionText : "";
  if (context.isEditable === true) {
    const flags = context.editFlags;
    items.push(
      { role: "cut", enabled: flags?.canCut === true },
      { role: "copy", enabled: flags?.canCopy === true },
      { role: "paste", enabled: flags?.canPaste === true },
      separator(),
      { role: "selectAll", enabled: true },
    );
  } else if (selection !== "") {
    items.push({ role: "copy", enabled: true });
    const hasLink = isText(context.linkURL) && context.linkURL !== "";
    const address = hasLink ? null : selectedWebURL(selection);
    if (address !== null) items.push(command("Open Link", () => openSelectedURL(address, collaborators)));
    if (platform === "darwin") items.push(command(`Look Up '${lookUpText(selection)}'`, () => view.showDefinitionForSelection()));
  }

  while (items.length > 0 && items[items.length - 1]?.type === "separator") items.pop();
  return items;
}

/** The native window whose content area holds the view, or null. */
function windowHolding(view: ContentView, desktop: ContextMenuDesktop): BaseNativeWindow | null {
  let windows: BaseNativeWindow[] = [];
  try {
    windows = desktop.BaseWindow.getAllWindows();
  } catch {
    return null;
  }
  for (const win of windows) {
    try {
      if (!win.isDestroyed() && win.contentView.children.includes(view)) return win;
    } catch {
      // a window mid-teardown is skipped
    }
  }
  return null;
}

export interface AttachContextMenuOptions {
  /** Any URL on the dashboard's origin; only the dashboard view supplies it. */
  getAppOrigin?: () => string;
}

/** Registers the view's right-click handling; `pathExists` is the file system's existence test by default. */
export function attachContextMenu(view: ContentView, options: AttachContextMenuOptions = {}, desktop: ContextMenuDesktop, pathExists: (path: string) => boolean = existsSync): void {
  const page = view.webContents;
  page.on("context-menu", (_event, params) => {
    try {
      let appOrigin = "";
      if (options.getAppOrigin) {
        try {
          const answer = options.getAppOrigin();
          appOrigin = isText(answer) ? answer : "";
        } catch {
          appOrigin = "";
        }
      }
      const template = buildMenuTemplate(params, desktop.platform, page, {
        appOrigin,
        pathExists,
        writeText: (text) => desktop.clipboard.writeText(text),
        openExternal: (url) => desktop.shell.openExternal(url),
      });
      if (template.length === 0) return;
      const win = windowHolding(view, desktop);
      if (!win) return;
      // With no point given the platform pops the menu up at the pointer.
      desktop.Menu.buildFromTemplate(template).popup({ window: win });
    } catch (error) {
      consoleLog(`the menu could not be shown: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}
