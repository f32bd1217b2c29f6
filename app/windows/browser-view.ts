// The embedded Preview browser of one dashboard panel: a real web view laid over
// the panel's rectangle of the dashboard window, loaded only with http(s) URLs or
// about:blank, kept on loopback for every navigation the page itself starts,
// hidden (never destroyed) while a dashboard overlay covers it or its tab is
// inactive, and never left holding the keyboard while off screen. The module also
// keeps the process-wide registry of untrusted page contents (every Preview
// page, marked before it can load anything) that the permission handlers read.
import type { PageContents, WindowOpenAnswer } from "../platform/contents.js";
import type { Rectangle } from "../platform/events.js";
import type { ContentView } from "../platform/window.js";
import { computeVisible, deriveScale, normalizeBounds, scaleRect, viewHoldsFocus } from "../chrome/panel-geometry.js";
import { isLoopbackUrl } from "../runtime/window/loopback-url.js";

export { computeVisible, deriveScale, normalizeBounds, scaleRect, viewHoldsFocus, isLoopbackUrl };

/** The page of a manager with no page, and the fallback of a refused open. */
export const BLANK_URL = "about:blank";
/** The schemes a view may load besides BLANK_URL. */
export const ALLOWED_PROTOCOLS: readonly string[] = Object.freeze(["http:", "https:"]);
/** The paths that hand keyboard focus back to the dashboard, as the log line names them. */
export const FOCUS_TRIGGERS: readonly string[] = Object.freeze(["hide", "close", "window-focus", "hidden-view-focus", "hidden-view-load"]);
/** How long a native press or key counts as the user's activation of what the page asks next (the engine's transient activation). */
export const USER_ACTIVATION_MS = 5000;
/** At most one external open per panel in this time. */
export const OPEN_EXTERNAL_INTERVAL_MS = 1000;
/** The native input kinds that count as the user acting in the page. */
const ACTIVATING_INPUT: ReadonlySet<string> = new Set(["mouseDown", "mouseUp", "rawKeyDown", "keyDown", "touchStart", "gestureTap"]);

export interface BrowserPanelState {
  open: boolean;
  overlayActive: boolean;
  inactive: boolean;
  bounds: Rectangle | null;
  url: string;
  visible: boolean;
  refused?: true;
}

export type BrowserPanelEventName = "did-navigate" | "title-updated" | "open-external";

export interface BrowserViewManagerDeps {
  /** A new web view with its page contents. */
  createView(): ContentView;
  /** The host window's content area, at least {width, height} in DIP. */
  getContentBounds(): { width: number; height: number };
  addView(view: ContentView): void;
  removeView(view: ContentView): void;
  onEvent?(name: BrowserPanelEventName, payload: { url: string; title?: string }): void;
  onCreate?(view: ContentView): void;
  focusHost?(): void;
  hostActive?(): boolean;
  log?(message: string): void;
  /** The host's own rule over what the view may show, on top of the loopback rule; default everything. */
  mayLoad?(url: string): boolean;
  /** The clock of the user-activation window and the external-open throttle. */
  now?(): number;
  /** Runs a step one turn of the event loop later. */
  defer?(step: () => void): void;
}

export interface BrowserViewManager {
  open(url: unknown): BrowserPanelState;
  navigate(url: unknown): BrowserPanelState;
  setPanelBounds(rect: unknown, viewport: unknown): BrowserPanelState;
  setOverlayActive(active: unknown): BrowserPanelState;
  setInactive(value: unknown): BrowserPanelState;
  refreshBounds(): BrowserPanelState;
  reclaimFocus(): boolean;
  close(): BrowserPanelState;
  getState(): BrowserPanelState;
  getWebContents(): PageContents | null;
}

// ---- the untrusted-contents registry ------------------------------------------------------------------

const untrustedContents = new WeakSet<object>();

/** True when the page is a Preview page (marked when its view was made, before it loaded anything). */
export function isUntrustedContents(contents: unknown): boolean {
  return contents !== null && typeof contents === "object" && untrustedContents.has(contents);
}

// ---- pure rules ----------------------------------------------------------------------------------------

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** An http(s) URL as the parser writes it, "about:blank", or null; a scheme-less text is read as an https address. */
export function normalizeUrl(input: unknown): string | null {
  if (typeof input !== "string") return null;
  const text = input.trim();
  if (text === "") return null;
  if (text === BLANK_URL) return BLANK_URL;
  const url = parsed(text);
  if (url === null || (!ALLOWED_PROTOCOLS.includes(url.protocol) && !text.includes("//"))) {
    const again = parsed(`https://${text}`);
    return again !== null && ALLOWED_PROTOCOLS.includes(again.protocol) ? again.href : null;
  }
  return ALLOWED_PROTOCOLS.includes(url.protocol) ? url.href : null;
}

/** Both present with equal fields, or the same value. */
export function boundsEqual(a: Rectangle | null | undefined, b: Rectangle | null | undefined): boolean {
  if (!a || !b) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The one line of a focus hand-back; it never names the page, the panel or a session. */
export function focusHandBackMessage(trigger: unknown): string {
  const named = typeof trigger === "string" && FOCUS_TRIGGERS.includes(trigger) ? trigger : "unknown";
  return `[browser-panel] keyboard focus was held by the embedded browser view while off screen; handed back to the dashboard view (trigger=${named})`;
}

// ---- the manager ---------------------------------------------------------------------------------------

interface PanelReport {
  rect: unknown;
  viewport: unknown;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // a listener or a platform call never breaks the view's lifecycle
  }
}

export function createBrowserViewManager(deps: BrowserViewManagerDeps): BrowserViewManager {
  const onEvent = deps.onEvent ?? (() => undefined);
  const onCreate = deps.onCreate ?? (() => undefined);
  const focusHost = deps.focusHost ?? (() => undefined);
  const hostActive = deps.hostActive ?? (() => true);
  const log = deps.log ?? (() => undefined);
  const mayLoad = deps.mayLoad ?? (() => true);
  const now = deps.now ?? Date.now;
  const defer = deps.defer ?? ((step: () => void) => void setTimeout(step, 0));

  let view: ContentView | null = null;
  let bounds: Rectangle | null = null;
  let open = false;
  let overlayActive = false;
  let inactive = false;
  let url = BLANK_URL;
  let appliedBounds: Rectangle | null = null;
  let lastReport: PanelReport | null = null;
  let lastActivation = Number.NEGATIVE_INFINITY;
  let lastExternalOpen = Number.NEGATIVE_INFINITY;

  const visible = (): boolean => computeVisible({ open, overlayActive, inactive, bounds });
  const state = (): BrowserPanelState => ({ open, overlayActive, inactive, bounds: bounds ? { ...bounds } : null, url, visible: visible() });

  const emit = (name: BrowserPanelEventName, payload: { url: string; title?: string }): void => quietly(() => onEvent(name, payload));

  /**
   * A page's request to leave for the user's browser, only right after the user acted in it, at most once a
   * second. An open spends the activation: one act of the user lets the page hand over one URL.
   */
  function emitOpenExternal(target: string): void {
    if (target === BLANK_URL) return;
    const at = now();
    if (!(at - lastActivation <= USER_ACTIVATION_MS)) return;
    if (at - lastExternalOpen < OPEN_EXTERNAL_INTERVAL_MS) return;
    lastExternalOpen = at;
    lastActivation = Number.NEGATIVE_INFINITY;
    emit("open-external", { url: target });
  }

  function handBackFocus(trigger: string): void {
    quietly(() => log(focusHandBackMessage(trigger)));
    quietly(() => focusHost());
  }

  function isActiveHost(): boolean {
    try {
      return hostActive() === true;
    } catch {
      return false;
    }
  }

  function healHiddenFocus(page: PageContents, trigger: string, askPage: boolean): void {
    const live = view;
    if (!live || live.webContents !== page || visible() || !isActiveHost()) return;
    if (askPage && !viewHoldsFocus(live)) return;
    handBackFocus(trigger);
  }

  function resolveBounds(): Rectangle | null {
    if (!lastReport) return null;
    let content: unknown;
    try {
      content = deps.getContentBounds();
    } catch {
      return null;
    }
    const scale = deriveScale(lastReport.viewport, content);
    return normalizeBounds(scaleRect(lastReport.rect, scale), content);
  }

  function sync(): void {
    const live = view;
    if (!live) return;
    const shown = visible();
    const reclaim = !shown && viewHoldsFocus(live);
    if (typeof live.setVisible === "function") quietly(() => live.setVisible(shown));
    else if (shown) quietly(() => deps.addView(live));
    else quietly(() => deps.removeView(live));
    if (shown && bounds && !boundsEqual(bounds, appliedBounds)) {
      const next = { ...bounds };
      quietly(() => live.setBounds(next));
      appliedBounds = next;
    }
    if (reclaim) handBackFocus("hide");
  }

  /** The page-driven navigation and redirect rule: loopback only, and what the host allows. */
  function keepOnLoopback(event: { preventDefault(): void }, target: string): void {
    const normal = normalizeUrl(target);
    if (normal !== null && isLoopbackUrl(normal) && mayLoad(normal)) return;
    event.preventDefault();
    // A loopback address the host refused stays on this machine: it is not handed to the user's browser.
    if (normal !== null && !isLoopbackUrl(normal)) emitOpenExternal(normal);
  }

  function ensureView(): ContentView {
    if (view) return view;
    const made = deps.createView();
    appliedBounds = null;
    view = made;
    deps.addView(made);
    const page = made.webContents;
    untrustedContents.add(page);
    const isLive = (): boolean => view === made;

    page.setWindowOpenHandler((details): WindowOpenAnswer => {
      if (isLive()) {
        const normal = normalizeUrl(details?.url);
        if (normal !== null) emitOpenExternal(normal);
      }
      return { action: "deny" };
    });
    page.on("input-event", (_event, input) => {
      if (isLive() && ACTIVATING_INPUT.has(input?.type)) lastActivation = now();
    });
    page.on("will-navigate", (details, target) => {
      if (!isLive()) return;
      keepOnLoopback(details, typeof details?.url === "string" ? details.url : target);
    });
    page.on("will-redirect", (details, target) => {
      if (!isLive() || details?.isMainFrame === false) return;
      keepOnLoopback(details, typeof details?.url === "string" ? details.url : target);
    });
    page.on("did-navigate", (_event, committed) => {
      if (!isLive()) return;
      url = committed;
      let title = "";
      try {
        const read = page.getTitle();
        title = typeof read === "string" ? read : "";
      } catch {
        title = "";
      }
      emit("did-navigate", { url: committed, title });
    });
    page.on("page-title-updated", (_event, title) => {
      if (isLive()) emit("title-updated", { url, title: typeof title === "string" ? title : "" });
    });
    page.on("focus", () => defer(() => healHiddenFocus(page, "hidden-view-focus", false)));
    page.on("did-stop-loading", () => healHiddenFocus(page, "hidden-view-load", true));
    quietly(() => onCreate(made));
    return made;
  }

  function load(target: string): void {
    const page = view?.webContents;
    if (!page) return;
    try {
      page.loadURL(target).catch(() => undefined);
    } catch {
      // loads are not awaited and report nothing
    }
  }

  function openOn(target: string): BrowserPanelState {
    ensureView();
    open = true;
    url = target;
    sync();
    load(target);
    return state();
  }

  return Object.freeze({
    open: (input: unknown) => openOn(normalizeUrl(input) ?? BLANK_URL),
    navigate(input: unknown): BrowserPanelState {
      const target = normalizeUrl(input);
      if (target === null) return { ...state(), refused: true };
      if (!open || !view) return openOn(target);
      url = target;
      load(target);
      return state();
    },
    setPanelBounds(rect: unknown, viewport: unknown): BrowserPanelState {
      lastReport = { rect, viewport };
      bounds = resolveBounds();
      sync();
      return state();
    },
    setOverlayActive(active: unknown): BrowserPanelState {
      overlayActive = !!active;
      sync();
      return state();
    },
    setInactive(value: unknown): BrowserPanelState {
      inactive = !!value;
      sync();
      return state();
    },
    refreshBounds(): BrowserPanelState {
      bounds = resolveBounds();
      sync();
      return state();
    },
    reclaimFocus(): boolean {
      const live = view;
      if (!live || visible() || !viewHoldsFocus(live)) return false;
      handBackFocus("window-focus");
      return true;
    },
    close(): BrowserPanelState {
      open = false;
      overlayActive = false;
      inactive = false;
      appliedBounds = null;
      bounds = null;
      lastReport = null;
      url = BLANK_URL;
      const gone = view;
      if (gone) {
        view = null;
        const heldFocus = viewHoldsFocus(gone);
        quietly(() => deps.removeView(gone));
        quietly(() => {
          if (!gone.webContents.isDestroyed()) gone.webContents.close();
        });
        if (heldFocus) handBackFocus("close");
      }
      return state();
    },
    getState: state,
    getWebContents: () => view?.webContents ?? null,
  });
}
