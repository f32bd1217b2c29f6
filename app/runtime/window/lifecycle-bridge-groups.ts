// The groups of operations the page bridge calls on the window lifecycle
// (`menu`, `chrome`, `browser`): each one forwards a request from a sending
// page to the owner that serves it, in the sender's own window.
import type { PageContents, PageFrame } from "../../platform/contents.js";
import type { ChromeRequestOperations } from "../../chrome/window-chrome-requests.js";
import type { BrowserPanelOperations } from "../../windows/browser-panel-requests.js";
import type { BrowserPanelEntry } from "./dashboard-window.js";
import type { WindowLookups } from "./window-lookups.js";
import type { ApplicationMenu, BrowserPanelHost, WindowChrome, WindowControl } from "./window-collaborators.js";

/** The frame's address only when it is the sender page's top frame; "" for any other, none, or a failing probe. */
export function topFrameAddress(sender: PageContents, frame: PageFrame | null | undefined): string {
  try {
    // The identity check against mainFrame shuts out subframes, so a request from an iframe yields
    // "" even when the iframe shows the same address as the page. A destroyed frame is turned away
    // before its url is read.
    if (!frame || frame.isDestroyed() || frame !== sender.mainFrame) return "";
    return typeof frame.url === "string" ? frame.url : "";
  } catch {
    // A probe that throws gives the same "" as a foreign frame, so callers have a single value to
    // treat as no address.
    return "";
  }
}

/**
 * Each entry is an arrow that calls through the menu object, which keeps the menu as receiver and
 * looks the method up at call time. syncKeepOnTop is left out of both the type and the object, so
 * it can't be reached through this group. Freezing stops a holder from swapping an entry.
 */
export function menuGroup(menu: ApplicationMenu): Readonly<Omit<ApplicationMenu, "syncKeepOnTop">> {
  return Object.freeze({
    buildApplicationMenu: () => menu.buildApplicationMenu(),
    // The id and the senderIsLocal flag go on as unknown and unchecked; narrowing them is left to
    // the menu, here and in execute.
    items: (sender: PageContents, id: unknown, senderIsLocal: unknown) => menu.items(sender, id, senderIsLocal),
    execute: (sender: PageContents, id: unknown, index: unknown, senderIsLocal: unknown) => menu.execute(sender, id, index, senderIsLocal),
    setDevMode: (enabled: unknown) => menu.setDevMode(enabled),
    openSettings: (tab?: string) => menu.openSettings(tab),
    toggleAlwaysOnTop: () => menu.toggleAlwaysOnTop(),
  });
}

export function chromeGroup(chrome: WindowChrome, windowControl: WindowControl): ChromeRequestOperations {
  return Object.freeze({
    setThemeAccent: (hex: unknown) => chrome.setThemeAccent(hex),
    focusMode: (sender: PageContents, visible: unknown) => chrome.handleFocusMode(sender, visible),
    watchFocusCursor: (sender: PageContents, watching: unknown) => chrome.handleWatchFocusCursor(sender, watching),
    // Unlike its neighbours, this entry reshapes its input. An action that isn't a string becomes
    // "", and the frame is reduced to its address: action 5 sent from an iframe arrives as
    // (sender, "", "").
    windowControl: (sender: PageContents, action: unknown, senderFrame: PageFrame | null | undefined) =>
      windowControl(sender, typeof action === "string" ? action : "", topFrameAddress(sender, senderFrame)),
    setThemeMode: (pref: unknown, sender: PageContents) => chrome.setThemeMode(pref, sender),
    setTitlebarMode: (mode: unknown) => chrome.setTitlebarMode(mode),
    getZoom: (sender: PageContents) => chrome.getZoom(sender),
    setZoom: (sender: PageContents, factor: unknown) => chrome.setZoom(sender, factor),
    stepZoom: (sender: PageContents, direction: unknown) => chrome.stepZoom(sender, direction),
  });
}

/**
 * Requests take two routes. open, navigate, close and annotate hand the sender's window to the
 * panel host, while setBounds, setOverlay, setInactive and getState go to the manager of a panel
 * found by panelFor. On both routes a sender without a window gets null.
 */
export function browserGroup(panels: BrowserPanelHost, lookups: Pick<WindowLookups, "windowForWebContents">): BrowserPanelOperations {
  // The Preview panel of the sender's own window, created on demand only where the request may create it.
  function panelFor(sender: PageContents, panelId: unknown, create: boolean): BrowserPanelEntry | null {
    const win = lookups.windowForWebContents(sender);
    const accessor = win?._qzBrowserPanel;
    if (!win || typeof accessor !== "function") return null;
    try {
      // The accessor runs with the window as its receiver. The callers below all pass create as
      // false, so a bounds update or a state query never asks for a new panel.
      return accessor.call(win, panelId, { create }) ?? null;
    } catch {
      // Only the lookup is guarded: an accessor that throws counts as no panel, but an exception
      // from the manager's own method still reaches the caller.
      return null;
    }
  }

  return Object.freeze({
    open: (sender: PageContents, panelId: unknown, url: unknown) => {
      const win = lookups.windowForWebContents(sender);
      return win ? panels.open(win, panelId, url) : null;
    },
    navigate: (sender: PageContents, panelId: unknown, url: unknown) => {
      const win = lookups.windowForWebContents(sender);
      return win ? panels.navigate(win, panelId, url) : null;
    },
    // With no panel the optional chain stops before the manager is touched. The closing ?? turns
    // undefined into null but keeps results such as false or 0.
    setBounds: (sender: PageContents, panelId: unknown, rect: unknown, viewport: unknown) =>
      panelFor(sender, panelId, false)?.manager.setPanelBounds(rect, viewport) ?? null,
    setOverlay: (sender: PageContents, panelId: unknown, active: unknown) => panelFor(sender, panelId, false)?.manager.setOverlayActive(active) ?? null,
    setInactive: (sender: PageContents, panelId: unknown, value: unknown) => panelFor(sender, panelId, false)?.manager.setInactive(value) ?? null,
    close: (sender: PageContents, panelId: unknown) => {
      const win = lookups.windowForWebContents(sender);
      return win ? panels.close(win, panelId) : null;
    },
    getState: (sender: PageContents, panelId: unknown) => panelFor(sender, panelId, false)?.manager.getState() ?? null,
    annotate: (sender: PageContents, panelId: unknown, op: unknown, args: unknown) => {
      const win = lookups.windowForWebContents(sender);
      // The sender goes along with its window here, which the other three host calls don't do.
      return win ? panels.annotate(win, sender, panelId, op, args) : null;
    },
  });
}
