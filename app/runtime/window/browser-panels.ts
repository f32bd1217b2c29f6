// The Preview panels of a dashboard window: the window's registry of panels keyed
// by the id the page chose, each with its own browser view manager, created only
// by an explicit open or navigate; the relay of a panel's navigations and title
// changes to the dashboard page of the same window; the teardown with the window;
// and the annotation flow, which hands the keyboard back to the dashboard after
// a real pick so the note the user types next lands in the dashboard's editor.
//
// A window whose gateway is on another machine shows another machine's pages: its
// panels may open, navigate and annotate only the pane ports forwarded for its
// dashboard page, and never read a page back (no poll, no capture).
import type { PageContents } from "../../platform/contents.js";
import type { ContentView } from "../../platform/window.js";
import { createBrowserViewManager, isLoopbackUrl, normalizeUrl, BLANK_URL, type BrowserPanelEventName, type BrowserPanelState, type BrowserViewManager } from "../../windows/browser-view.js";
import { runAnnotateOp } from "../../windows/browser-annotate.js";
import { sendPush } from "../../bridge/bridge-channels.js";
import { isLiveWindow, isLivePage, type BrowserPanelEntry, type DashboardWindow } from "./dashboard-window.js";
import type { BrowserPanelHost, BrowserPanelHostDeps, BrowserPanelsOptions } from "./window-collaborators.js";

export type { BrowserPanelHost, BrowserPanelHostDeps };

/** Longest time from a real mouse press in the panel to the poll reply that reports its pick, for the focus hand-back. */
export const ANNOTATE_FOCUS_WINDOW_MS = 2000;
/** The prefix of the panels' console warnings. */
const PANEL_PREFIX = "[browser-panel] ";
/** The annotate operations that read the page back; a remote drune's dashboard never gets them. */
const READ_BACK_OPS: ReadonlySet<unknown> = new Set(["poll", "capture"]);

/** One panel of a window, with the annotation flow's state. */
export interface HostedPanelEntry extends BrowserPanelEntry {
  readonly manager: BrowserViewManager;
  /** The dashboard page that last started annotation on this panel. */
  annotateSender: PageContents | null;
  /** The panel is picking elements, as this process last learned it. */
  annotatePicking: boolean;
  /** When the last real mouse press or release reached the panel's page; 0 once consumed. */
  lastNativeInput: number;
}

const CLOSED_STATE: BrowserPanelState = Object.freeze({ open: false, overlayActive: false, inactive: false, bounds: null, url: BLANK_URL, visible: false });

function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

export function createBrowserPanelHost(deps: BrowserPanelHostDeps): BrowserPanelHost {
  const warn = (line: string): void => {
    try {
      (deps.consoleWarn ?? ((text: string) => console.warn(text)))(line);
    } catch {
      // a failing sink changes nothing
    }
  };
  const annotateOp = deps.runAnnotateOp ?? ((page, op, args) => runAnnotateOp(page, op, args));
  const forwardedPanePorts = deps.forwardedPanePorts ?? (() => []);
  /** The Preview pages whose native input is already watched. */
  const watchedPages = new WeakSet<PageContents>();

  const dashboardPage = (win: DashboardWindow): PageContents | null => {
    const page = win._qzView?.webContents ?? null;
    return isLivePage(page) ? page : null;
  };

  const isLocal = (win: DashboardWindow): boolean => {
    try {
      return deps.isGatewayLocalForWindow(win) === true;
    } catch {
      return false;
    }
  };

  /** A remote drune's panel may show only a loopback address on a port forwarded for its dashboard page. */
  function remoteMayLoad(win: DashboardWindow, target: string | null): boolean {
    if (target === null || !isLoopbackUrl(target)) return false;
    const page = dashboardPage(win);
    if (!page) return false;
    let ports: readonly number[];
    try {
      ports = forwardedPanePorts(page);
    } catch {
      return false;
    }
    return Array.isArray(ports) && ports.includes(portOf(new URL(target)));
  }

  const mayLoad = (win: DashboardWindow, target: string | null): boolean => isLocal(win) || remoteMayLoad(win, target);

  function entryOf(win: DashboardWindow, panelId: unknown, create: boolean): HostedPanelEntry | null {
    const accessor = win._qzBrowserPanel;
    if (typeof accessor !== "function") return null;
    try {
      return (accessor.call(win, panelId, { create }) as HostedPanelEntry | null) ?? null;
    } catch {
      return null;
    }
  }

  function attachBrowserPanels(win: DashboardWindow, view: ContentView, options: BrowserPanelsOptions): Map<string, BrowserPanelEntry> {
    const registry = new Map<string, HostedPanelEntry>();

    function onEvent(id: string, name: BrowserPanelEventName, payload: { url: string; title?: string }): void {
      if (name === "open-external") {
        if (typeof payload.url === "string" && payload.url !== "") {
          deps.openExternalSafely((target) => options.openExternal(target), payload.url, (line) => warn(PANEL_PREFIX + line));
        }
        return;
      }
      const page = view.webContents;
      if (!isLivePage(page)) return;
      const message = { url: payload.url, title: payload.title ?? "", panelId: id };
      if (name === "did-navigate") sendPush(page, "browser:did-navigate", message);
      else sendPush(page, "browser:title-updated", message);
    }

    function makeEntry(id: string): HostedPanelEntry {
      const manager = createBrowserViewManager({
        createView: () =>
          new options.WebContentsView({
            webPreferences: { partition: options.partition, contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false },
          }),
        getContentBounds: () => win.getContentBounds(),
        focusHost: () => {
          const page = view.webContents;
          if (isLiveWindow(win) && isLivePage(page)) page.focus();
        },
        hostActive: () => isLiveWindow(win) && win.isFocused(),
        log: warn,
        addView: (child) => win.contentView.addChildView(child),
        removeView: (child) => win.contentView.removeChildView(child),
        onCreate: (child) => deps.attachContextMenu(child),
        onEvent: (name, payload) => onEvent(id, name, payload),
        mayLoad: (target) => mayLoad(win, target),
        now: () => deps.now(),
      });
      return { id, manager, annotateSender: null, annotatePicking: false, lastNativeInput: 0 };
    }

    win._qzBrowserPanels = registry;
    win._qzBrowserPanel = (panelId: unknown, lookup?: { create?: boolean }): HostedPanelEntry | null => {
      const id = typeof panelId === "string" ? panelId.trim() : "";
      if (id === "") return null;
      const found = registry.get(id);
      if (found) return found;
      if (lookup?.create === false) return null;
      const entry = makeEntry(id);
      registry.set(id, entry);
      return entry;
    };
    win._qzDestroyBrowserPanel = (panelId: string): void => {
      const entry = registry.get(panelId);
      if (!entry) return;
      registry.delete(panelId);
      try {
        entry.manager.close();
      } catch {
        // the window may be tearing down
      }
    };
    return registry;
  }

  /** The remote refusal of an open or navigate: the panel as it is (or none), and nothing created. */
  function refusedFor(win: DashboardWindow, panelId: unknown): BrowserPanelState {
    const entry = entryOf(win, panelId, false);
    return { ...(entry ? entry.manager.getState() : CLOSED_STATE), refused: true };
  }

  function hasPanelId(panelId: unknown): boolean {
    return typeof panelId === "string" && panelId.trim() !== "";
  }

  function open(win: DashboardWindow, panelId: unknown, url: unknown): unknown {
    if (!hasPanelId(panelId)) return null;
    if (!isLocal(win) && !remoteMayLoad(win, normalizeUrl(url))) return refusedFor(win, panelId);
    return entryOf(win, panelId, true)?.manager.open(url) ?? null;
  }

  function navigate(win: DashboardWindow, panelId: unknown, url: unknown): unknown {
    if (!hasPanelId(panelId)) return null;
    if (!isLocal(win) && !remoteMayLoad(win, normalizeUrl(url))) return refusedFor(win, panelId);
    return entryOf(win, panelId, true)?.manager.navigate(url) ?? null;
  }

  function close(win: DashboardWindow, panelId: unknown): unknown {
    const entry = entryOf(win, panelId, false);
    if (!entry) return null;
    const last = entry.manager.getState();
    try {
      win._qzDestroyBrowserPanel?.(entry.id);
    } catch {
      // teardown failures are ignored
    }
    return { ...last, open: false, visible: false };
  }

  function focusSender(entry: HostedPanelEntry): void {
    const sender = entry.annotateSender;
    try {
      if (isLivePage(sender)) sender.focus();
    } catch {
      // focus failures are ignored
    }
  }

  /** Real mouse presses in the panel's page, which page script cannot make; a release while picking gives the keyboard back at once. */
  function watchNativeInput(page: PageContents | null, entry: HostedPanelEntry): void {
    if (!page || watchedPages.has(page)) return;
    watchedPages.add(page);
    page.on("input-event", (_event, input) => {
      const type = input?.type;
      if (type !== "mouseDown" && type !== "mouseUp") return;
      entry.lastNativeInput = deps.now();
      if (type === "mouseUp" && entry.annotatePicking) focusSender(entry);
    });
  }

  async function annotate(win: DashboardWindow, sender: PageContents, panelId: unknown, op: unknown, args: unknown): Promise<unknown> {
    const entry = entryOf(win, panelId, false);
    if (!entry) return { ok: false, code: "no_view", error: "no native browser panel" };
    const page = entry.manager.getWebContents();
    if (!isLocal(win)) {
      const readBack = READ_BACK_OPS.has(op);
      if (readBack || !remoteMayLoad(win, normalizeUrl(entry.manager.getState().url))) {
        return { ok: false, code: "refused", error: `annotate ${readBack ? String(op) : "on this page"} is restricted to the local dashboard` };
      }
    }
    if (op === "start") {
      entry.annotateSender = sender;
      watchNativeInput(page, entry);
    }
    const reply = await annotateOp(page, op, args);

    if (reply.ok) {
      if (op === "start") entry.annotatePicking = true;
      else if (op === "stop" || op === "teardown") entry.annotatePicking = false;
      else if (op === "poll" && typeof reply.picking === "boolean") entry.annotatePicking = reply.picking;
    } else if (reply.code === "no_overlay" || reply.code === "no_view") {
      entry.annotatePicking = false;
    }

    if (reply.ok && op === "poll" && (reply.picked !== undefined || reply.edit !== undefined)) {
      const id = reply.picked ?? reply.edit;
      const listed = (reply.items ?? []).some((item) => item.id === id);
      const pressAt = entry.lastNativeInput;
      if (listed && pressAt > 0 && deps.now() - pressAt <= ANNOTATE_FOCUS_WINDOW_MS) {
        entry.lastNativeInput = 0;
        focusSender(entry);
      }
    }
    return reply;
  }

  return Object.freeze({ attachBrowserPanels, close, open, navigate, annotate });
}
