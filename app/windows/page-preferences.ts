// The page settings of a window the shell makes for a gateway page: its bridge
// script in an isolated, sandboxed page without Node and without webviews.
import type { PageWebPreferences } from "../platform/window.js";

/** The isolated, sandboxed page settings with `preload` as the bridge script; `extra` adds to them. */
export function sandboxedPagePreferences(preload: string, extra: PageWebPreferences = {}): PageWebPreferences {
  return { preload, contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false, ...extra };
}
