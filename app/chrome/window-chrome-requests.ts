// The page requests behind the window chrome: the theme accent (main window's
// dashboard only, a refusal dropped silently), the theme mode and the title-bar
// overlay mode, focus-mode chrome and the off-window cursor watch, the caption
// controls' window control, and the page's zoom. Each hands the sending page
// (and, for the window control, the sending frame) to the window facade's
// chrome group, which resolves the sender's own window. The registrar admits
// only a dashboard view's top frame, and, but for the window control (which the
// shell's splash and prompt pages in that view send too), only on its window's
// gateway origin.
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { PageContents, PageFrame } from "../platform/contents.js";

/** The chrome group of the window facade, as these requests use it. */
export interface ChromeRequestOperations {
  setThemeAccent(hex: unknown): unknown;
  focusMode(sender: PageContents, visible: unknown): unknown;
  watchFocusCursor(sender: PageContents, watching: unknown): unknown;
  windowControl(sender: PageContents, action: unknown, senderFrame: PageFrame | null | undefined): unknown;
  setThemeMode(pref: unknown, sender: PageContents): unknown;
  setTitlebarMode(mode: unknown): unknown;
  getZoom(sender: PageContents): number | null;
  setZoom(sender: PageContents, factor: unknown): number | null;
  stepZoom(sender: PageContents, direction: unknown): number | null;
}

/** The bridge script sends these as text ("" for none); anything else is refused. */
const oneText = (raw: readonly unknown[]): [string] | null => (raw.length === 1 && typeof raw[0] === "string" ? [raw[0]] : null);
/** The bridge script sends these as a boolean. */
const oneFlag = (raw: readonly unknown[]): [boolean] | null => (raw.length === 1 && typeof raw[0] === "boolean" ? [raw[0]] : null);
const noArguments = (raw: readonly unknown[]): [] | null => (raw.length === 0 ? [] : null);
/** The page's value exactly as it sent it (none counts as undefined): the facade decides what it means. */
const asSent = (raw: readonly unknown[]): [unknown] | null => (raw.length <= 1 ? [raw[0]] : null);

export function installWindowChromeRequests(bridge: Pick<BridgeRegistry, "handle" | "listen">, chrome: ChromeRequestOperations): void {
  bridge.listen("theme:set-accent", { args: oneText, run: (_context, [hex]) => void chrome.setThemeAccent(hex) });
  bridge.listen("theme:set-mode", { args: oneText, run: ({ event }, [pref]) => void chrome.setThemeMode(pref, event.sender) });
  bridge.listen("title-bar:set-overlay-theme", { args: oneText, run: (_context, [mode]) => void chrome.setTitlebarMode(mode) });
  bridge.listen("focus-mode:set-chrome", { args: oneFlag, run: ({ event }, [visible]) => void chrome.focusMode(event.sender, visible) });
  bridge.listen("focus-mode:watch-cursor", { args: oneFlag, run: ({ event }, [watching]) => void chrome.watchFocusCursor(event.sender, watching) });
  bridge.listen("window:control", { args: oneText, run: ({ event }, [action]) => void chrome.windowControl(event.sender, action, event.senderFrame) });
  bridge.handle("zoom:get", { args: noArguments, run: ({ event }) => chrome.getZoom(event.sender) });
  bridge.handle("zoom:set", { args: asSent, run: ({ event }, [factor]) => chrome.setZoom(event.sender, factor) });
  bridge.handle("zoom:step", { args: asSent, run: ({ event }, [direction]) => chrome.stepZoom(event.sender, direction) });
}
