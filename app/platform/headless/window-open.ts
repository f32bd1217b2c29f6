// A page's request for a new window: a name the page already opened a window
// under navigates that window, as the browser's own lookup of a named window
// does (no new window, so the window-open handler is not asked); else its
// window-open handler decides (allow when there is none), and an allowed
// request makes the child window the platform makes, sized by the request's
// features, with the opener's security settings, loading the URL.
import type { HeadlessPage } from "./world.js";
import { asPage, type LateModules } from "./late-load.js";
import type { NativeWindow, NativeWindowOptions, PageWebPreferences } from "../window.js";
import type { DidCreateWindowDetails, WindowOpenAnswer, WindowOpenDetails } from "../contents.js";
import type { WindowTaking } from "./renderer/types.js";

type WindowModule = ReturnType<LateModules["createWindowModule"]>;

/**
 * The window options a window.open features string names, as the platform reads them: width, height, left
 * and top in pixels (a number with an optional "px"); other features and values that are not numbers are
 * left to the defaults.
 */
export function windowFeatures(features: string): Pick<NativeWindowOptions, "width" | "height" | "x" | "y"> {
  const keys = { width: "width", height: "height", left: "x", top: "y" } as const;
  const out: Pick<NativeWindowOptions, "width" | "height" | "x" | "y"> = {};
  for (const part of features.split(",")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    const value = /^\s*(-?\d+(?:\.\d+)?)(?:px)?\s*$/i.exec(part.slice(eq + 1));
    if (value && Object.hasOwn(keys, key)) out[keys[key as keyof typeof keys]] = Number(value[1]);
  }
  return out;
}

/**
 * A features string's flag, as the browser reads a boolean feature: present with no value, "yes" or "true", or
 * a value that starts with a nonzero integer.
 */
export function featureSet(features: string, name: string): boolean {
  for (const part of features.split(",")) {
    const eq = part.indexOf("=");
    const key = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    if (key !== name) continue;
    const value = eq < 0 ? "" : part.slice(eq + 1).trim().toLowerCase();
    const number = /^[-+]?\d+/.exec(value);
    if (value === "" || value === "yes" || value === "true" || (number !== null && Number(number[0]) !== 0)) return true;
  }
  return false;
}

/** Whether an opened window keeps its opener: not when opened with noopener or noreferrer. */
export function keepsOpener(details: Pick<WindowOpenDetails, "features">): boolean {
  return !featureSet(details.features, "noopener") && !featureSet(details.features, "noreferrer");
}

/**
 * The name a window is found again by: none for an unnamed or "_blank" window, nor for one opened with
 * noopener or noreferrer (it has no opener, so the page that asked for it cannot reach it by its name).
 */
export function reachableName(details: Pick<WindowOpenDetails, "frameName" | "features">): string | null {
  const name = details.frameName;
  if (name === "" || name.toLowerCase() === "_blank") return null;
  return keepsOpener(details) ? name : null;
}

/** The live window the page opened under this name, if any. */
function namedWindow(opener: HeadlessPage, name: string | null): NativeWindow | null {
  if (name === null) return null;
  const found = opener.namedWindows.get(name);
  if (found && !found.isDestroyed()) return found;
  opener.namedWindows.delete(name);
  return null;
}

/** The security settings a child window takes from its opener's page, where the opener has the safe value. */
function inheritedSecurity(prefs: Readonly<PageWebPreferences>): PageWebPreferences {
  return {
    ...(prefs.contextIsolation === true ? { contextIsolation: true } : {}),
    ...(prefs.nodeIntegration === false ? { nodeIntegration: false } : {}),
    ...(prefs.sandbox === true ? { sandbox: true } : {}),
  };
}

/**
 * An allowed new-window request: the child window the platform makes, loading the URL; with a ticket, its page
 * is the browser window the opener's page opened for it (see renderer/window-tickets.ts). Answers whether the
 * child took the ticket.
 */
function openChildWindow(windowModule: WindowModule, opener: HeadlessPage, details: WindowOpenDetails, answer: WindowOpenAnswer & { action: "allow" }, name: string | null, ticket: string | null): boolean {
  const override = answer.overrideBrowserWindowOptions ?? {};
  const openerWindow = windowModule.ownerOf(opener);
  const options: NativeWindowOptions = {
    show: true,
    width: 800,
    height: 600,
    ...windowFeatures(details.features),
    ...override,
    ...(openerWindow && !answer.outlivesOpener ? { parent: openerWindow } : {}),
    webPreferences: { ...inheritedSecurity(opener.webPreferences), ...override.webPreferences },
  };
  const child = new windowModule.BrowserWindow(options);
  if (ticket !== null) asPage(child.webContents).adoptedWindow = ticket;
  if (name !== null) opener.namedWindows.set(name, child);
  const created: DidCreateWindowDetails = { url: details.url, frameName: details.frameName, options, disposition: details.disposition };
  opener.fire("did-create-window", child, created);
  if (child.isDestroyed()) return false;
  child.webContents.loadURL(details.url).catch(() => undefined);
  return ticket !== null;
}

/**
 * A page's new-window request. A window the page opened under the same name and still open is navigated, as a
 * navigation the page started (the window's will-navigate may stop it; an empty address navigates nothing),
 * and counts as allowed; else the page's window-open handler decides (allow when there is none), and an empty
 * address opens a blank window.
 */
export function windowOpenFrom(windowModule: () => WindowModule, page: HeadlessPage, details: Partial<WindowOpenDetails> & { url: string }): WindowOpenAnswer {
  return windowOpenTaking(windowModule, page, details, null).answer;
}

/**
 * A page's new-window request as windowOpenFrom answers it, with the renderer's ticket for the browser window
 * the page opens once allowed: whether a new child window took it, or a named window was found again instead.
 */
export function windowOpenTaking(
  windowModule: () => WindowModule,
  page: HeadlessPage,
  details: Partial<WindowOpenDetails> & { url: string },
  ticket: string | null,
): { answer: WindowOpenAnswer; taking: WindowTaking } {
  const full: WindowOpenDetails = { frameName: "", features: "", disposition: "new-window", ...details, url: details.url === "" ? "about:blank" : details.url };
  const name = reachableName(full);
  const existing = namedWindow(page, name);
  if (existing) {
    if (details.url !== "") asPage(existing.webContents).navigateByPage(details.url);
    return { answer: { action: "allow" }, taking: "found" };
  }
  const answer: WindowOpenAnswer = page.windowOpenHandler ? page.windowOpenHandler(full) : { action: "allow" };
  const adopted = answer.action === "allow" && openChildWindow(windowModule(), page, full, answer, name, ticket);
  return { answer, taking: adopted ? "adopted" : "none" };
}
