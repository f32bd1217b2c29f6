// A page's request for a new window: its window-open handler decides (allow
// when there is none), and an allowed request makes the child window the
// platform makes, sized by the request's features, with the opener's security
// settings, loading the URL.
import type { LateModules } from "./late-load.js";
import type { HeadlessPage } from "./world.js";
import type { NativeWindowOptions, PageWebPreferences } from "../window.js";
import type { DidCreateWindowDetails, WindowOpenAnswer, WindowOpenDetails } from "../contents.js";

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

/** The security settings a child window takes from its opener's page, where the opener has the safe value. */
function inheritedSecurity(prefs: Readonly<PageWebPreferences>): PageWebPreferences {
  return {
    ...(prefs.contextIsolation === true ? { contextIsolation: true } : {}),
    ...(prefs.nodeIntegration === false ? { nodeIntegration: false } : {}),
    ...(prefs.sandbox === true ? { sandbox: true } : {}),
  };
}

/** An allowed new-window request: the child window the platform makes, loading the URL. */
function openChildWindow(windowModule: WindowModule, opener: HeadlessPage, details: WindowOpenDetails, answer: WindowOpenAnswer & { action: "allow" }): void {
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
  const created: DidCreateWindowDetails = { url: details.url, frameName: details.frameName, options, disposition: details.disposition };
  opener.fire("did-create-window", child, created);
  if (!child.isDestroyed()) child.webContents.loadURL(details.url).catch(() => undefined);
}

/** A page's new-window request: its window-open handler decides (allow when there is none). */
export function windowOpenFrom(windowModule: () => WindowModule, page: HeadlessPage, details: Partial<WindowOpenDetails> & { url: string }): WindowOpenAnswer {
  const full: WindowOpenDetails = { frameName: "", features: "", disposition: "new-window", ...details };
  const answer: WindowOpenAnswer = page.windowOpenHandler ? page.windowOpenHandler(full) : { action: "allow" };
  if (answer.action === "allow") openChildWindow(windowModule(), page, full, answer);
  return answer;
}
